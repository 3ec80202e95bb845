// Stops `npm start` and `npm test` early, with a plain message, on a Node.js the toolchain cannot run on.
// React Native's and Metro's own floor is 20.19.4 (or 22.13 / 24.3 on later lines); the project is tested
// on Node 20.20. A few packages say they want Node 22; they run fine on 20 and their warnings are harmless.
const [major, minor, patch] = process.versions.node.split('.').map(Number);
const supported =
  (major === 20 && (minor > 19 || (minor === 19 && patch >= 4))) ||
  (major === 22 && minor >= 13) ||
  (major === 24 && minor >= 3) ||
  major >= 25;
if (!supported) {
  console.error(
    `This project needs Node.js 20.19.4 or newer on the 20 line (or 22.13+, 24.3+); found ${process.versions.node}.\n` +
      'Install a supported Node.js (e.g. Node 20 LTS) and run the command again.',
  );
  process.exit(1);
}
