// The page's permission rule. The browser enforces it through the Permissions-Policy header the
// channel server sends: a feature the rule refuses is switched off for the page altogether.

export type PermissionHandler = (permission: string) => boolean;

let handler: PermissionHandler = () => false;

/** Install the rule that decides each permission the page may use. */
export function setPermissionRequestHandler(next: PermissionHandler): void {
  handler = next;
}

export function isPermissionGranted(permission: string): boolean {
  try {
    return handler(permission) === true;
  } catch {
    return false;
  }
}

// Policy-controlled features and the permission each one belongs to ("media" is capture). Only
// features Chromium knows: an unknown name logs an error in the page on every load.
const FEATURES: Record<string, string> = {
  microphone: "media",
  camera: "media",
  "display-capture": "media",
  geolocation: "geolocation",
  midi: "midi",
  usb: "usb",
  serial: "serial",
  hid: "hid",
  payment: "payment",
  "publickey-credentials-get": "publickey-credentials",
  "screen-wake-lock": "wake-lock",
  accelerometer: "sensors",
  gyroscope: "sensors",
  magnetometer: "sensors",
  "clipboard-read": "clipboard-read",
  "idle-detection": "idle-detection",
  "local-fonts": "local-fonts",
  "window-management": "window-management",
};

export function permissionsPolicyHeader(): string {
  return Object.entries(FEATURES)
    .map(([feature, permission]) => `${feature}=${isPermissionGranted(permission) ? "(self)" : "()"}`)
    .join(", ");
}
