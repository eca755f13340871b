// Loaded into a launcher process with NODE_OPTIONS=--require, to make one step of its start fail
// as a fault of the platform would:
//   FAIL_AT_MARK=<name>
//     setting the performance timing mark of that name throws, which fails the step that sets it
//     (the environment service's start sets "environment:initialize")
const { performance } = require("node:perf_hooks");

const failAt = process.env.FAIL_AT_MARK;
if (failAt) {
  const mark = performance.mark;
  performance.mark = function failingMark(name, ...rest) {
    if (name === failAt) throw new Error(`injected failure at the mark ${name}`);
    return mark.call(this, name, ...rest);
  };
}
