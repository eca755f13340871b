// Appends a full stop unconditionally, so text already ending in one gets two.
exports.punctuate = (text) => `${text}.`;
