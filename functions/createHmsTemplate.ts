/**
 * Creates the team rooms' template on the live-audio service from `hms-template.json` and prints its id,
 * for the functions' HMS_TEMPLATE_ID. Reads HMS_ACCESS_KEY and HMS_APP_SECRET from the environment
 * (the dashboard's developer page); never stores them.
 */
import { HMS_API_URL } from './src/hms/hmsApiContract';
import { HmsManagementApi } from './src/hms/hmsManagementApi';
import { templateRequest } from './src/hms/hmsTemplate';

const accessKey = process.env['HMS_ACCESS_KEY'] ?? '';
const appSecret = process.env['HMS_APP_SECRET'] ?? '';
const api = new HmsManagementApi({
  baseUrl: process.env['HMS_API_URL'] ?? HMS_API_URL,
  keys: () => ({ accessKey, appSecret }),
});
const id = await api.createTemplate(templateRequest());
console.log(`Template created: HMS_TEMPLATE_ID=${id}`);
