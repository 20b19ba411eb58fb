// The add-device steps, fetched together when the first one opens.
export { AddDeviceScreen } from './add_device_screen.tsx';
export { QRCodeScanner } from './qr_code_scanner.tsx';
export { SNTypingScreen } from './sn_typing_screen.tsx';
export { SetLocationScreen } from './set_location_screen.tsx';
export { ParkingPointNameScreen } from './parking_point_name_screen.tsx';
export { ImageCaptureScreen } from './image_capture_screen.tsx';
