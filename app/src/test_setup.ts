import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// The whole suite runs in parallel with the local backends of other files; a busy machine can
// take longer than the one-second default to settle a screen.
configure({ asyncUtilTimeout: 5_000 });
