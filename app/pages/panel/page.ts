// The result panel's page; for now only its title.
const main = document.getElementById('panel');
if (main) main.textContent = '截图问答';
