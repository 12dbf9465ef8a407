/*
 * Supplies the home tab's tests with an app whose listed screens run their real logic. `homeApp`
 * hands the path table and a session user to `logicApp`; the table holds import functions, so a
 * screen's module loads when its entry is called. The sample users cover a logged-out session and
 * two members with different roles.
 */
import type { UserInfo } from '../../session'
import { logicApp, type LogicApp } from '../testing'

// Test support for the home tab's screens: their logic on the real stack, every other screen a frame.

const LOGIC: Record<string, () => Promise<{ default: unknown }>> = {
  'pages/home/index': () => import('./index'),
  'pages/home/list/index': () => import('./list/index'),
  'pages/home/newsDetail/index': () => import('./newsDetail/index'),
  'pages/home/sugest/form': () => import('./sugest/form'),
  'pages/home/sugest/myList': () => import('./sugest/myList'),
  'pages/home/sugest/manageList': () => import('./sugest/manageList'),
  'pages/home/sugest/detail': () => import('./sugest/detail'),
}

/**
 * An empty `memberId` is the logged-out form of a session, which `homeApp` uses by default.
 */
export const VISITOR: UserInfo = { memberId: '' }
export const ANSWERER: UserInfo = { memberId: 'm-zg', roleCode: 'lift_supervise_org_safer', liftOperateCode: 'lift_operate_safer_zg', deptId: '330100' }
export const MEMBER: UserInfo = { memberId: 'm-ins', roleCode: 'lift_mainten_org_worker', liftOperateCode: '', deptId: 'D3' }

export function homeApp(user: UserInfo = VISITOR) {
  return logicApp(LOGIC, user)
}

export type HomeApp = LogicApp

export { byAction, flush, open, own, serveActions } from '../testing'
