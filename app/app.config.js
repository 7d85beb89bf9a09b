// app.json holds the app's configuration; its version comes from one place, the
// "version" of app/package.json. Android's versionCode is worked out from it
// (major × 10000 + minor × 100 + patch), so every release has a higher one.
const { version } = require('./package.json');

function versionCode(text) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (match === null) throw new Error(`app/package.json: version "${text}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`app/package.json: version "${text}": minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

module.exports = ({ config }) => ({
  ...config,
  version,
  android: { ...config.android, versionCode: versionCode(version) },
});
module.exports.versionCode = versionCode;
