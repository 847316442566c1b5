// The React Native test environment, with unhandled rejections handed to a fuzz case while one
// runs (`__fuzzRejection`), and to jest as usual otherwise. Jest's runner listens on the parent
// process from its set-up on; the sandbox's own `process` never fires.
const Base = require(require('jest-expo/android/jest-preset.js').testEnvironment);

module.exports = class FuzzEnvironment extends Base {
  handleTestEvent(event) {
    if (event.name !== 'setup') return;
    const parent = event.parentProcess;
    const jestListeners = parent.listeners('unhandledRejection');
    parent.removeAllListeners('unhandledRejection');
    this.parent = parent;
    this.listener = (reason, promise) => {
      const toCase = this.global.__fuzzRejection;
      if (toCase) toCase(reason);
      else for (const listener of jestListeners) listener(reason, promise);
    };
    parent.on('unhandledRejection', this.listener);
  }

  async teardown() {
    this.parent?.removeListener('unhandledRejection', this.listener);
    await super.teardown();
  }
};
