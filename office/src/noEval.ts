import { z } from 'zod';

// The server's policy forbids eval, and zod would otherwise probe for it (and compile its object
// parsers with it): a probe that the browser reports as a policy violation even though it is caught.
z.config({ jitless: true });
