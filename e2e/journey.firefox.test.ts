import { journeyIn } from './journey';

journeyIn('firefox');
