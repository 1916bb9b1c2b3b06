// The app's own Babel settings, so the baseline is compiled as the app is.
module.exports = require('../../app/babel.config.js');
