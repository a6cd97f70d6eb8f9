// The device clock and periodic timers, for screens (which reach the platform only through services).
export { now, startPeriodic } from '../platform/timers';
