// Exports one fixed string, so whatever requires it gets 'stub-file'.
module.exports = 'stub-file';
