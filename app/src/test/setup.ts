import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Lazy pages and real timers take longer on a busy machine than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
