export { CallLaunchCoordinator, type CallLaunchCoordinatorProps } from './call-launch-coordinator';
