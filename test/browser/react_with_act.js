// `react` as the view tests import it: Preact's compat layer, and act(), which React exports from
// `react` and Preact from its test utilities. (JavaScript: the compat layer's types do not allow
// re-exporting all of it; the tests are typed against React's own.)
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
