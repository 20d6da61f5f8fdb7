// The benchmarks' client in a process of its own; see bench_client.ts.
import { answer, type ClientRequest } from './bench_client.ts';
import { serveRequests } from './helper_process.ts';

serveRequests(null, (m) => answer(m as ClientRequest));
