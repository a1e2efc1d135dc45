// Sizes libuv's thread pool for the picture renders before anything uses it: Node reads
// UV_THREADPOOL_SIZE once, when the pool first starts. Imported first by the programs that
// run the cloud backend; an explicit UV_THREADPOOL_SIZE wins.
import { loadCloudSettings } from '../settings';
import { renderPoolSize } from './render-queue';

if (!process.env.UV_THREADPOOL_SIZE) {
  try {
    const s = loadCloudSettings();
    const size = renderPoolSize({
      renders: s.imageRenders,
      waiting: s.imageRenderQueue,
      threads: s.imageThreads,
    });
    process.env.UV_THREADPOOL_SIZE = String(size.uvThreads);
  } catch {
    // A broken settings file is reported by the program itself a moment later.
  }
}
