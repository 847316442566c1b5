/*
 * Guards the reduced icon set from three sides: its contents match the names in use, an unknown
 * name raises an error, and the bundler loads the subset under both package names. The first and
 * last checks run a separate Node process in the app folder, because they concern build scripts
 * and configuration and not rendered code.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render } from '@testing-library/react-native';
import { MissingIconError } from '../lib/icons/material_community_icons';

const appDir = path.join(__dirname, '..');

it('holds exactly the icons the code and its libraries name (else: npm run icons -w app)', () => {
  try {
    execFileSync(process.execPath, ['scripts/icons.mjs', '--check'], { cwd: appDir, stdio: 'pipe' });
  } catch (error) {
    // A non-zero exit makes execFileSync throw. Rethrowing with the script's piped error output
    // puts its own message into the test report.
    throw new Error(String((error as { stderr?: Buffer }).stderr ?? error));
  }
});

it('draws a name of the subset and refuses one outside it instead of drawing nothing', () => {
  expect(() => render(<MaterialCommunityIcons name="heart" size={20} />)).not.toThrow();
  // React logs an error thrown while rendering, so the console is silenced for this expected one
  // and restored even if the assertion fails.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    expect(() => render(<MaterialCommunityIcons name="zodiac-aries" size={20} />)).toThrow(MissingIconError);
  } finally {
    quiet.mockRestore();
  }
});

it('is what both names of the icon set load in the bundles', () => {
  // Metro's configuration loads in plain Node, not in the app's test environment.
  const probe = `
    const { resolver } = require('./metro.config.js');
    const context = { resolveRequest: (_c, name) => ({ type: 'sourceFile', filePath: 'elsewhere/' + name }) };
    const names = ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons', 'react-native-paper'];
    console.log(JSON.stringify(names.map((name) => resolver.resolveRequest(context, name, 'web').filePath)));`;
  // The whole standard output is parsed, so the probe may print nothing but its one JSON line.
  const resolved = JSON.parse(
    execFileSync(process.execPath, ['-e', probe], { cwd: appDir, encoding: 'utf8' }),
  );
  const subset = path.join(appDir, 'lib/icons/material_community_icons.tsx');
  // The third name is a control: its "elsewhere/" path comes from the fallback resolver, which
  // shows that other packages are not redirected.
  expect(resolved).toEqual([subset, subset, 'elsewhere/react-native-paper']);
});
