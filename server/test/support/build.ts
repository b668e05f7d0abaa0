import { buildServer } from '../../build.mjs';

/** Some tests run the compiled server and its workers, as `npm start` does: built once, before all. */
export default async function globalSetup() {
  await buildServer();
}
