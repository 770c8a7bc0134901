// The audio meter page's place until the developer aids land.
document.body.dataset.page = 'spike-audio';
