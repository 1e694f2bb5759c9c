import { defineStore } from 'pinia';

export const useConfigStore = defineStore('config', {
  state: () => ({
    theme: 'theme-default',
    /** the top bar's "+" menu is open */
    selectRightShow: false,
    /** the tab page set up last */
    tabbarIndex: 0,
  }),
  actions: {
    setTheme(name: string) {
      this.theme = name;
    },
    setTabbar(index: number) {
      this.tabbarIndex = index;
    },
  },
});
