/**
 * Bundles with Expo's default Metro settings, adjusted by the web rules.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { withWebRules } = require('./tools/metro/web-rules');

module.exports = withWebRules(getDefaultConfig(__dirname));
