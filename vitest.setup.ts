// Set-up shared by every test file.
import { configure } from '@testing-library/dom';

// Screens wait on the store and the backend double: on a loaded machine the
// library's default of one second for a screen to show its result is too short.
configure({ asyncUtilTimeout: 5000 });
