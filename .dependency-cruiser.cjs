// The app's layer rule, checked by `npm test -- lint`. Dependencies point down only:
//   main, my-app → page, widget → model → error → repository → net → core, util, bean, config → platform
// A layer may use any layer below it, never one above. Screens and widgets reach the service only
// through models, so they may not import a repository or net/ even though both are below them.
// util's helpers (ToastUtil, SharedUtil, FileUtil, MapUtil) wrap platform capabilities and the UI
// handle in core carries the platform, so those two stand on the platform, reaching it only through
// its seam; the platform itself needs nothing of ours but the build-time settings in config/.
// Tests are left out of the layer rules: they reach across layers on purpose.

const src = '^app/src/';
const tests = ['[.]test[.]tsx?$', '^app/src/test/'];
const root = `${src}(main|my-app)[.]tsx?$`;
const screens = `${src}(page|widget)/`;
const model = `${src}model/`;
const error = `${src}error/`;
const repository = `${src}repository/`;
const net = `${src}net/`;
const platform = `${src}platform/`;
// What the foundation helpers may use of the platform: its contracts and the one accessor
// (`platform()`), never an implementation. ToastUtil and SharedUtil are thin wrappers over them.
const platformSeam = `${src}platform/(index|contracts)[.]ts$`;
const foundation = `${src}(core|util|config|bean)/`;

/** `from` may import none of `to`. */
function layer(name, from, to, comment) {
  return { name, comment, severity: 'error', from: { path: from, pathNot: tests }, to: { path: to } };
}

module.exports = {
  forbidden: [
    layer('nothing-imports-the-root', `${src}(?!(main|my-app)[.]tsx?$)`, root, 'main and my-app sit on top.'),
    {
      name: 'screens-use-models-for-the-service',
      comment:
        'A screen or widget reaches the service only through a model. It may still tell one ' +
        'failure from another: the exception family (net/exceptions) is plain data.',
      severity: 'error',
      from: { path: screens, pathNot: tests },
      to: { path: [repository, net], pathNot: `${net}exceptions[.]ts$` },
    },
    layer('widgets-below-screens', `${src}widget/`, `${src}page/`, 'Shared widgets know no screen.'),
    layer(
      'model-below-screens',
      model,
      [screens, root],
      'A model gets its UI handle; it never imports the UI.',
    ),
    layer(
      'error-below-models',
      error,
      [model, screens, root, repository],
      'The error handler gets the session-expired action from the app root.',
    ),
    layer('repository-below-models', repository, [model, error, screens, root], ''),
    layer(
      'net-below-repository',
      net,
      [repository, model, error, screens, root],
      'net/ raises the exceptions.',
    ),
    layer(
      'platform-at-the-bottom',
      platform,
      [net, repository, model, error, screens, root, `${src}(core|util|bean)/`],
      'The platform implementations use the build-time settings and nothing else of ours.',
    ),
    {
      name: 'foundation-below-net',
      comment: 'core, util, config and bean use nothing above them; of the platform, only its seam.',
      severity: 'error',
      from: { path: foundation, pathNot: tests },
      to: { path: [platform, net, repository, model, error, screens, root], pathNot: platformSeam },
    },
    {
      name: 'no-circular',
      comment:
        'No cycle among static imports: a module in a ring may be read before it has loaded. ' +
        'The route table imports its screens lazily (import()), and type-only imports vanish at ' +
        'build time, so cycles through those are allowed on purpose.',
      severity: 'error',
      from: { path: src },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import', 'type-only'] } },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: { path: src },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '[.]d[.]ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'app/tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
