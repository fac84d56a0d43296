// `typebox/schema` under jest: see bundle.js.
module.exports = require('../../node_modules/.cache/pulmira-jest/typebox.cjs').schema;
