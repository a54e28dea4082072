/*
 * Mounts the harness page and exposes `window.harness`: `show` writes to the reactive `shown`
 * object, while `signIn` signs in and fills the stores.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { auth, signInWithEmailAndPassword } from '../../../src/core/backend'
import { i18n } from '../../../src/core/i18n'
import { registerIcons } from '../../../src/core/shell/icons'
import { useCourses } from '../../../src/core/stores/useCourses'
import { useViewer } from '../../../src/core/stores/useViewer'
import WidgetsHarness from './WidgetsHarness.vue'
import { shown } from './harnessState'

registerIcons()
const app = createApp(WidgetsHarness)
app.use(createPinia())
app.use(IonicVue, { mode: 'md' })
app.use(i18n)
app.mount('#app')

// What the browser tests drive from outside.
Object.assign(window, {
  harness: {
    show(settings: Partial<typeof shown>) {
      // Merges, so omitted keys keep earlier values: `show({ section: 'audio' })` leaves a
      // previous `src` in place.
      Object.assign(shown, settings)
    },
    // The stores are used outside components here, which works because Pinia is already installed
    // on the app. A rejected step skips the later ones.
    async signIn(email: string, password: string, courseId: string) {
      await signInWithEmailAndPassword(auth, email, password)
      await useViewer().initViewer(email)
      await useCourses().fetchCourses()
      await useCourses().loadCourse(courseId)
    },
  },
})
