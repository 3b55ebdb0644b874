// `npm run package`: builds the .deb into dist/ (an unchanged checkout reuses its last build; --force
// builds anew) and puts it in app/packages/, from where the downloads screen offers it.
import fs from 'node:fs';
import path from 'node:path';
import { buildPackage, PackageBuildError, REPO } from './debian/build.ts';

const started = Date.now();
try {
  const { file, reused } = await buildPackage({ reuse: !process.argv.includes('--force') });
  const offered = path.join(REPO, 'app', 'packages', path.basename(file));
  fs.mkdirSync(path.dirname(offered), { recursive: true });
  fs.rmSync(offered, { force: true });
  fs.copyFileSync(file, offered);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`package: ${path.relative(REPO, file)} ${reused ? '(the build of these same sources)' : `built in ${seconds} s`}; offered by the downloads screen`);
} catch (err) {
  if (!(err instanceof PackageBuildError)) throw err;
  console.error(`package: ${err.message}`);
  process.exitCode = 1;
}
