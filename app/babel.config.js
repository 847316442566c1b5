// Jest runs without ES module support, so there a lazily loaded screen is required instead.
function requireDynamicImports({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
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
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: [requireDynamicImports] },
      // The web build imports Paper's components one by one: through its index, every component any
      // screen uses would load with the first page, as the index itself does. (Android has one
      // bundle, and its other libraries reach Paper through the index's own sources.)
      production: { plugins: web ? ['react-native-paper/babel'] : [] },
    },
  };
};
