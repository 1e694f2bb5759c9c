import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { createStore } from './store';
import { firstPageLoaded, modalPlugin, navPlugin, openStartPage, sysPlugin } from './utils/services';
import { installRequestInterceptor } from './utils/request';
import { setTimeZone } from './utils/time';
import { config } from './config';

// Diagnostics: an error in one screen is logged with where it came from instead of passing silently.
const errorReport = {
  install(app: VueApp) {
    app.config.errorHandler = (err, instance, info) => {
      console.error(`[app] ${info} in ${instance?.$options.name ?? 'a component'}`, err);
    };
  },
};

// The controls are imported by each component on demand, so there is no kit to install here.
const app = createApp(App);
app.use(createStore());
app.use(errorReport);
app.use(sysPlugin);
app.use(modalPlugin);
app.use(navPlugin);
installRequestInterceptor();
setTimeZone(config.timeZone);
void openStartPage()
  .then(firstPageLoaded)
  .then(() => app.mount('#app'));
