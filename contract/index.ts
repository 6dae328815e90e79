// The wire contract both sides build on: families, actions, records, codecs and rules.
// It imports nothing outside this folder, and runs with neither the browser's globals nor Node's.
export * from './actions';
export * from './codecs';
export * from './details';
export * from './families';
export * from './language';
export * from './records';
export * from './reports';
export * from './rules';
