/** The unit and wire tests as the mutation run uses them: each worker on its own ports. */
const base = require('./jest.config');

module.exports = {
  ...base,
  projects: base.projects.map((project) => ({
    ...project,
    setupFiles: [...(project.setupFiles ?? []), '<rootDir>/scripts/mutationPorts.js'],
  })),
};
