// Flip cards: each card shows its back when pressed, and the page counts what was seen.
document.addEventListener('DOMContentLoaded', () => {
  const cards = Array.from(document.querySelectorAll('.card'))
  const seen = document.getElementById('seen')
  const update = () => {
    if (seen) seen.textContent = String(cards.filter((c) => c.dataset.seen === 'true').length)
  }
  for (const card of cards) {
    card.addEventListener('click', () => {
      const open = card.getAttribute('aria-expanded') !== 'true'
      card.setAttribute('aria-expanded', String(open))
      card.dataset.seen = 'true'
      update()
    })
  }
  update()
})
