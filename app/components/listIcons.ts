// The small pictures of list rows, shared by every list screen (static files beside the app).
export const LIST_ICONS = {
  name: 'images/ico-list-01.png',
  dept: 'images/ico-list-02.png',
  phone: 'images/ico-list-03.png',
  person: 'images/ico-list-04.png',
  time: 'images/ico-list-05.png',
  address: 'images/ico-list-06.png',
  type: 'images/ico-list-08.png',
  state: 'images/ico-list-01.png',
  noData: 'images/no_data_icon.png',
  down: 'images/ico_down.png',
} as const

export type ListIcon = keyof typeof LIST_ICONS
