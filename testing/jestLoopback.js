/** Jest's global setup: a second Jest run at the same time takes the next copy of the loopback addresses. */
const { claimLoopbackCopy } = require('./loopback');

module.exports = () => {
  claimLoopbackCopy('jest');
};
