/**
 * The QR-code generator as a classic script of its own, published as `window.qrcode`, for pages
 * that draw QR codes themselves and bundle nothing else of the main window.
 */
import qrcode from 'qrcode-generator';

if (typeof window !== 'undefined') (window as unknown as { qrcode: typeof qrcode }).qrcode = qrcode;

export default qrcode;
