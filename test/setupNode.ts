import { freshNodePlatform, removeTempRoots } from './nodePlatform';

// Every test file starts on a fresh phone of its own: real SQLite and a real directory.
beforeAll(() => {
  freshNodePlatform();
});

afterAll(() => {
  removeTempRoots();
});
