// app.json holds the config; the web build has no android section at run
// time, so the build number is also carried in "extra" from the one source.
module.exports = ({ config }) => ({
  ...config,
  extra: { ...config.extra, buildNumber: config.android?.versionCode },
});
