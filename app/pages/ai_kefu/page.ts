// The AI window's frame page: for now only its name; the window lays the shop views over it.
const t = document.getElementById('title');
if (t) t.textContent = 'AI 客服';
