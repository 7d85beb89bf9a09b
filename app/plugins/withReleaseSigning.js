// Release builds are signed with the upload key named by settings, never with the
// debug keystore of the template. Gradle reads them from the environment or from
// ~/.gradle/gradle.properties (which EAS and CI fill from their secrets):
//   LUMIRA_UPLOAD_STORE_FILE, LUMIRA_UPLOAD_STORE_PASSWORD,
//   LUMIRA_UPLOAD_KEY_ALIAS, LUMIRA_UPLOAD_KEY_PASSWORD
// Without them a release build stops with a message naming them.
const { withAppBuildGradle } = require('expo/config-plugins');

const settings = ['LUMIRA_UPLOAD_STORE_FILE', 'LUMIRA_UPLOAD_STORE_PASSWORD', 'LUMIRA_UPLOAD_KEY_ALIAS', 'LUMIRA_UPLOAD_KEY_PASSWORD'];
const marker = '// Miss Lumira release signing';

const releaseSigning = `
    ${marker}
    def lumiraSetting = { String name -> System.getenv(name) ?: (project.findProperty(name) as String) }
    signingConfigs {
        release {
            if (lumiraSetting('LUMIRA_UPLOAD_STORE_FILE')) {
                storeFile file(lumiraSetting('LUMIRA_UPLOAD_STORE_FILE'))
                storePassword lumiraSetting('LUMIRA_UPLOAD_STORE_PASSWORD')
                keyAlias lumiraSetting('LUMIRA_UPLOAD_KEY_ALIAS')
                keyPassword lumiraSetting('LUMIRA_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    gradle.taskGraph.whenReady { graph ->
        def releasing = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
        def missing = ${JSON.stringify(settings).replace(/"/g, "'")}.findAll { !lumiraSetting(it) }
        if (releasing && !missing.isEmpty()) {
            throw new GradleException("Release signing needs " + missing.join(', ') + " (environment or gradle.properties); the debug keystore never signs a release.")
        }
    }
`;

/** Adds the release signing config and points the release build type at it. */
function signRelease(gradle) {
  if (gradle.includes(marker)) return gradle;
  const android = gradle.indexOf('android {');
  if (android === -1) throw new Error('withReleaseSigning: no android { } block in app/build.gradle');
  let text = gradle.slice(0, android + 'android {'.length) + releaseSigning + gradle.slice(android + 'android {'.length);
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!release.test(text)) throw new Error('withReleaseSigning: the release build type has no signingConfig line to replace');
  text = text.replace(release, '$1signingConfig signingConfigs.release');
  return text;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signRelease(mod.modResults.contents);
    return mod;
  });
};
module.exports.signRelease = signRelease;
