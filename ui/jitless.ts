// Zod probes whether it may compile validators with `new Function`, which the page's content security
// policy forbids (the probe alone is reported as a violation). Imported first, before any schema runs.
import { z } from 'zod';

z.config({ jitless: true });
