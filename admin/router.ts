// The console's addresses under /admin/. Every page but the sign-in asks who is signed in first:
// nobody goes to the sign-in form, an operator with a one-time password to the new-password form,
// and a page the role may not open back to the frame's start (the service refuses its routes
// anyway; this only keeps the page from showing empty).
import { createRouter, createWebHistory } from 'vue-router';
import { CONSOLE_PAGES, hasRight } from '../common/operator-roles';
import { whenSignedOut, whoAmI, type Me } from './service';
import { ref } from 'vue';

export const me = ref<Me | null>(null);

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/signin', component: () => import('./pages/SignIn.vue') },
    { path: '/password', component: () => import('./pages/FirstPassword.vue') },
    {
      path: '/',
      component: () => import('./pages/Frame.vue'),
      children: [
        { path: '', component: () => import('./pages/Welcome.vue') },
        { path: 'verifications', component: () => import('./pages/Verifications.vue'), meta: { right: 'verifications' } },
        { path: 'withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: { right: 'withdrawals' } },
        { path: 'content', component: () => import('./pages/Content.vue'), meta: { right: 'content' } },
        { path: 'books', component: () => import('./pages/Books.vue'), meta: { right: 'books' } },
        { path: 'log', component: () => import('./pages/Log.vue'), meta: { right: 'log' } },
        { path: 'operators', component: () => import('./pages/Operators.vue'), meta: { right: 'operators' } },
        { path: 'overview', component: () => import('./pages/Overview.vue'), meta: { right: 'overview' } },
        { path: 'complaints', component: () => import('./pages/Complaints.vue'), meta: { right: 'complaints' } },
        { path: 'tasks', component: () => import('./pages/Tasks.vue'), meta: { right: 'tasks' } },
        { path: 'users', component: () => import('./pages/Users.vue'), meta: { right: 'users' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (to.path === '/signin') return true;
  me.value ??= await whoAmI();
  if (!me.value) return '/signin';
  if (me.value.must_change_password) return to.path === '/password' ? true : '/password';
  if (to.path === '/password') return '/';
  const page = CONSOLE_PAGES.find((p) => p.path === to.path);
  if (page && !hasRight(me.value.role, page.right)) return '/';
  return true;
});

whenSignedOut(() => {
  me.value = null;
  void router.push('/signin');
});
