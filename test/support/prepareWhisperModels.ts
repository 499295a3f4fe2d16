/** Makes the real whisper.cpp models the tests and benchmarks use, so no test waits for it. */
import { ensureGgmlModel, TEST_WHISPER_REPOS } from './whisperModels';

for (const repo of TEST_WHISPER_REPOS) {
  const file = await ensureGgmlModel(repo);
  console.log(`whisper model ${repo}: ${file}`);
}
