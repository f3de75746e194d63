// The one-click test of an applied model through the running proxy.
export { createModelTester } from './run-test';
