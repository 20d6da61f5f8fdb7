// The benchmarks' sink in a process of its own: `sink_process.ts SIZE`. Says its port when it listens.
import { serveRequests } from './helper_process.ts';
import { serveSink } from './sink.ts';

const sink = await serveSink(Number(process.argv[2]));
serveRequests({ port: sink.port }, () => Promise.reject(new Error('the sink takes no requests')));
