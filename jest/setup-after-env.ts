// In-memory stand-ins for the two device stores: each test file starts empty.
import { resetDeviceStores } from './deviceStores';

beforeEach(() => {
  resetDeviceStores();
});
