module.exports = function (api) {
  // Under jest (NODE_ENV "test") code runs as CommonJS, where a dynamic import() must become a
  // require(); the bundler keeps import() and splits those views into bundles of their own.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['dynamic-import-node'] : [],
  };
};
