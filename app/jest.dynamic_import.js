// For Jest only. The screens after the first are dynamic imports, which Metro turns into chunks and
// Jest's module runtime cannot load without its experimental ES module support. Babel's CommonJS pass
// turns each into a require once a dynamic-import plugin has said so, which is all this plugin does.
module.exports = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
