import { configure } from '@testing-library/react-native';

import { WAIT_LIMIT_MS } from './src/testing/waitLimit';

// Every findBy and waitFor waits up to the one limit of the app's tests.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
