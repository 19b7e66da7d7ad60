import { journeyIn } from './journey';

journeyIn('chromium');
