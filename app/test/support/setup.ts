import { afterAll } from 'vitest';
import { loadFeedback } from '@/app/feedback';
import { unmountScreens } from './app';

// In the app the toast and dialog code is here well before anyone taps (it comes once the first screen has
// drawn): tests start from there too. test/app/feedback.test.ts covers the calls made before it arrives.
await loadFeedback();

afterAll(unmountScreens);
