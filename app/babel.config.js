// Jest runs the modules as CommonJS, where `import()` needs a flag node's tests go without: there
// a split-off module is required on the next tick instead.
function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(this.file.addHelper('interopRequireWildcard'), [
          t.callExpression(t.identifier('require'), path.node.arguments),
        ]);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], required),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Paper's own plugin turns `import { Button } from 'react-native-paper'` into an import of
      // that one component: through the package's index every component it holds would land in
      // the first bundle.
      'react-native-paper/babel',
      ...(testing ? [importAsRequire] : []),
    ],
  };
};
