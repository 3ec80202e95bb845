import { freshNodePlatform, removeTempRoots } from './nodePlatform';

// Screens run on the same Node adapters as the engines: real SQLite, a real directory.
beforeAll(() => {
  freshNodePlatform();
});

afterAll(() => {
  removeTempRoots();
});
