import { cameraStepsIn } from './camera-engines';

cameraStepsIn('webkit');
