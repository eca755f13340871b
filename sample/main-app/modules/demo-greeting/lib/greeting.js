/**
 * Builds a one-sentence welcome for a name, leaving the closing full stop to punctuate.
 */
const { punctuate } = require("./punctuate");

exports.greeting = (name) => punctuate(`Welcome to ${name}, loaded from the module archive`);
