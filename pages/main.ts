// Page start-up; the account work replaces this with the real router and store.
const app = document.getElementById('app');
if (app) app.textContent = 'Orvello';
