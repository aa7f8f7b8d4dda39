import { runWorker } from './cluster';

// One server process of a cluster (see cluster.ts).
await runWorker();
