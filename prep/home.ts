// The home page's place until its own work lands: it names itself and its mode.
const params = new URLSearchParams(location.search);
const mode = document.getElementById('page-mode');
if (mode) mode.textContent = params.get('prep') === 'true' ? 'Prep window' : 'Main window';
document.body.dataset.page = 'home';
