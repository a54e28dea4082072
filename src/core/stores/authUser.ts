import { shallowReadonly, shallowRef } from 'vue'
import { onAuthStateChanged, type AuthUser } from '../backend/auth'
import { auth } from '../backend/handles'

// Registered when the module loads, before the start-up's own listener: the signed-in user as
// the auth client reports it, undefined until its first report. The viewer store reads it too.
const user = shallowRef<AuthUser | null | undefined>(undefined)
onAuthStateChanged(auth, (next) => {
  user.value = next
})

export const authUser = shallowReadonly(user)
