export { DriveModeScreen, type DriveModeScreenProps } from './DriveModeScreen';
