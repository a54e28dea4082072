// The framework floor: the same Ionic set-up with one blank form and nothing of the app.
import { createApp, h } from 'vue'
import { IonicVue, IonApp, IonButton, IonContent, IonInput, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

/**
 * Children are passed as functions because Vue components take them as slots, which they render
 * themselves.
 */
const Blank = {
  render: () =>
    h(IonPage, () =>
      h(IonContent, () => [
        h(IonInput, { type: 'email', label: 'Email' }),
        h(IonInput, { type: 'password', label: 'Password' }),
        h(IonButton, { id: 'floor-submit' }, () => 'Sign In'),
      ]),
    ),
}
/**
 * The catch-all pattern matches every path, so the blank form appears whatever address is opened.
 */
const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
// Both plugins are installed before mounting, since the outlet needs the router to find its page.
createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
  .use(IonicVue, { mode: 'md' })
  .use(router)
  .mount('#app')
