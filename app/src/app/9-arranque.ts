// 7. Arranque: el aparato emulado y, si la línea de órdenes trae una dirección, cargarla.
void (async () => {
  aplicar();
  await encajarYCaber();
  const arranque = await banco.arranque().catch(() => null);
  if (arranque?.url) navegar(arranque.url);
})();
