import { cameraStepsIn } from './camera-engines';

cameraStepsIn('firefox');
