// An information page opened from inside the app (its address ends in #from-app) leads back to
// the app, not to sign-in: it closes the window the app opened, or else goes to the app's start.
const back = document.querySelector('a.back');
if (back && location.hash === '#from-app') {
  back.textContent = '‹ 返回Velluno';
  back.setAttribute('href', '/');
  back.addEventListener('click', (event) => {
    event.preventDefault();
    window.close();
    // Still here: the page was opened in the app's own window.
    setTimeout(() => location.assign('/'), 100);
  });
}
