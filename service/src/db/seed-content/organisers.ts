// The demo's organisers' console: the organisation that runs the demo activities and two accounts,
// one of the platform and its owner. Their passwords are printed in the README, as the parents'
// are; the platform account enrols its second factor at its first login.
export const DEMO_ORGANISATION = { id: 9001, name: '童行研学示范机构' } as const

export interface DemoOrganiser {
  name: string
  userName: string
  phone: string
  role: 'platform' | 'owner'
  password: string
}

export const DEMO_ORGANISERS: readonly DemoOrganiser[] = [
  {
    name: '平台管理员',
    userName: 'platform',
    phone: '13700137001',
    role: 'platform',
    password: 'VelmoraAdmin1',
  },
  {
    name: '王芳',
    userName: 'demo-owner',
    phone: '13700137002',
    role: 'owner',
    password: 'VelmoraOwner1',
  },
]
