// The part of the QR encoder the app uses. Its published types pull in Node's, which the app's
// project leaves out so that nothing of Node compiles in the client.
declare module 'qrcode' {
  export interface QRCode {
    modules: { size: number; get(row: number, col: number): number | boolean };
  }
  export function create(text: string): QRCode;
}
