// Demo data the service starts with, so a newcomer can walk every road from a browser.

export interface DemoAccount {
  email: string;
  password: string;
  deviceLimit: number;
  devices: readonly { id: string; name: string }[];
  /** What the account is there to show. */
  purpose: string;
}

const DEMO_PASSWORD = 'korvix-demo';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'demo@korvix.dev',
    password: DEMO_PASSWORD,
    deviceLimit: 2,
    devices: [{ id: 'korvix-demo-phone', name: 'Pixel 8' }],
    purpose: '新设备登录需要验证码（1/2 台设备，还可登录一台）',
  },
  {
    email: 'full@korvix.dev',
    password: DEMO_PASSWORD,
    deviceLimit: 2,
    devices: [
      { id: 'korvix-demo-phone', name: 'Pixel 8' },
      { id: 'korvix-demo-tablet', name: 'Galaxy Tab' },
    ],
    purpose: '设备数已达上限（2/2），新设备输入验证码后会看到上限提示',
  },
];
