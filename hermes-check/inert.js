// Stands in for every package with native code (React Native, Expo, their
// libraries): any export is a component that renders nothing or a namespace
// of more of them, so the app's modules load and their logic runs; nothing is
// drawn. StyleSheet.create hands the styles back.
function inert(path) {
  const member = (key) => {
    if (key === '__esModule') return true;
    if (key === 'then') return undefined;
    if (key === 'create' && path.endsWith('StyleSheet')) return (styles) => styles;
    if (typeof key === 'symbol') return undefined;
    return inert(`${path}.${key}`);
  };
  // The bundle reads named imports from a copy of the module whose prototype
  // is the module's own: that prototype answers every name too.
  const names = new Proxy({}, { get: (_target, key) => member(key) });
  return new Proxy(
    function inertExport() {
      return null;
    },
    {
      get: (_target, key) => member(key),
      getPrototypeOf: () => names,
      apply: () => null,
    },
  );
}

module.exports = inert('native');
