// The current version: apart from the rest of the login area, as the app's start asks for it.
import { open, type Id } from './action'

/** The version the service names as current, and where its package is. */
export interface Version {
  version_value: Id
  version: string
  path: string
}

type Installed = { version_value: Id }

/** The foreground check posts the installed version; the update screen asks with a get. One reply. */
export const versionCheck = open.post<Installed, Version>('login/version')
export const versionAsked = open.get<Installed, Version>('login/version')
