import { journeyIn } from './journey';

journeyIn('webkit');
