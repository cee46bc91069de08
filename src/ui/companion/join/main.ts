// The join page's script.
import { startJoinPage } from './joinPage.js';

startJoinPage(document, { search: window.location.search });
