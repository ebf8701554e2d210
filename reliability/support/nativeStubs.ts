/**
 * Lets the app's screen states run in plain Node. The states import their
 * views, and the views import React Native and its libraries, which cannot
 * load outside a React Native runtime. Those packages are replaced here by
 * inert stand-ins: every export is a component that renders nothing (and a
 * namespace of more such components), so the modules load and the states'
 * logic runs for real; nothing here is ever drawn.
 *
 * Import this module before anything from src/.
 */
import Module from 'node:module';

const NATIVE_PACKAGE =
  /^(react-native|react-native-[^/]+|@react-native(-community)?\/.+|expo|expo-[^/]+|@expo\/.+|@react-navigation\/.+)(\/.*)?$/;

function inert(path: string): unknown {
  const target = function inertExport() {
    return null;
  };
  return new Proxy(target, {
    get(_target, key) {
      if (key === '__esModule') return true;
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === 'then') return undefined;
      if (key === 'displayName') return path;
      if (key === 'create' && path.endsWith('StyleSheet')) return (styles: unknown) => styles;
      if (typeof key === 'symbol') return undefined;
      return inert(`${path}.${key}`);
    },
    apply() {
      return null;
    },
  });
}

const stubs = new Map<string, unknown>();
type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoad = Module as unknown as { _load: Load };
const load = moduleWithLoad._load;
moduleWithLoad._load = function loadWithStubs(request, parent, isMain) {
  if (NATIVE_PACKAGE.test(request)) {
    let stub = stubs.get(request);
    if (stub === undefined) {
      stub = inert(request);
      stubs.set(request, stub);
    }
    return stub;
  }
  return load.call(this, request, parent, isMain);
};
