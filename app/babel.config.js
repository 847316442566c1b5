// Jest runs without ES module support, so there a lazily loaded screen is required instead.
function requireDynamicImports({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        // Babel gives `import('./a')` a callee of type `Import`; other calls stay untouched.
        if (path.node.callee.type !== 'Import') return;
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
        // `import('./a')` becomes `Promise.resolve().then(() => require('./a'))`, so callers still
        // get a promise, and a module that throws while loading rejects it.
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], load)],
          ),
        );
      },
    },
  };
}

module.exports = (api) => {
  api.cache.forever();
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: [requireDynamicImports] },
      // Builds import Paper's components one by one: through its index, the web's first page would
      // load every component any screen uses, and Android's bundle every component Paper has.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
