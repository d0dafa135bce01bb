// Imported first by the server's entry, before any schema is made (each object schema reads the
// setting as it is made). zod compiles a checker per object schema with `new Function` on its
// first use: code the V8 cache of the bundle never holds, so every start paid to compile the
// checkers of the configuration and the routes again, for records checked once or a few times a
// second. Checked without them, the answers are the same.
import { z } from 'zod';

z.config({ jitless: true });
