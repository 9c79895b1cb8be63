// The shop's own text tables, apart from the launcher's language files: the
// language is the edition's choice (shopconfig.json `lang`), not the player's.
// English and French hold every key; the twelve others leave the newest keys
// to the English fall-back.

export type TextTable = Record<string, string>;

/**
 * Last real text before the bare key: lookup comes here whenever the chosen table has no text for
 * a key, so a new key needs its entry here first. The type is a plain string record, so a missing
 * or misspelt key compiles and shows up only as fallback text on screen. The markers %n and %d are
 * part of the texts, and lookup returns them untouched; whoever shows the text has to fill them
 * in.
 */
const en: TextTable = {
  shop: 'Shop',
  all: 'All',
  sort: 'Sort',
  sortFeatured: 'Featured',
  sortPriceAsc: 'Price: low to high',
  sortPriceDesc: 'Price: high to low',
  sortName: 'Name',
  empty: 'The shop is empty for now.',
  emptyHint: 'Come back soon!',
  buy: 'Buy',
  tryAgain: 'Try again',
  error: 'Could not load the shop.',
  details: 'Details',
  description: 'Description',
  close: 'Close',
  subscription: 'Subscription',
  perPeriod: '/ period',
  vip: 'VIP',
  from: 'from',
  free: 'Free',
  checkoutInfo: 'Payment opens securely in your browser.',
  payInProgress: 'Your payment is in progress',
  cancelPayment: 'Cancel payment',
  paySuccessTitle: 'Payment successful!',
  paySuccessDesc: 'Your perk is now available on the server. Enjoy!',
  payFailTitle: 'Payment could not start',
  payFailDesc: 'No amount was charged. Please try again in a moment.',
  retry: 'Try again',
  payDeclinedTitle: 'Payment was not completed',
  payDeclinedDesc: 'The payment was declined or cancelled. No amount was charged.',
  copyCode: 'Copy code',
  codeCopied: 'Copied',
  giftClaimed: 'Claimed',
  payWhatYouWant: 'Pay what you want',
  quantity: 'Quantity',
  browse: 'Browse the shop',
  onlyLeft: 'Only %n left',
  soldOut: 'Sold out',
  giftTitle: 'Free gift',
  giftClaim: 'Claim',
  alsoLike: 'You might also like',
  previewBuy: 'Preview: players would be taken to the secure payment page here.',
  hiddenItem: 'Hidden',
  payChecking: 'Waiting for confirmation from the payment page. If you closed it without paying, you can cancel.',
  owned: 'Purchased',
  availableOn: 'Available again on %d',
  subActive: 'Subscription active',
  subRenews: 'Renews on %d',
  subEnds: 'Active until %d',
  payAbandonTitle: 'Payment not completed',
  payAbandonDesc: 'The payment page was closed before the payment went through. If you did pay, the confirmation will show up here on its own.',
};

/**
 * Holds the same 51 keys as the English table. It plays two parts: the table of a French edition,
 * and the second fallback in lookup for any language, reached only for a key that English lacks or
 * leaves empty. A key added here alone would therefore show French text to a German edition.
 */
const fr: TextTable = {
  shop: 'Boutique',
  all: 'Tout',
  sort: 'Trier',
  sortFeatured: 'En vedette',
  sortPriceAsc: 'Prix croissant',
  sortPriceDesc: 'Prix décroissant',
  sortName: 'Nom',
  empty: 'La boutique est vide pour le moment.',
  emptyHint: 'Revenez bientôt !',
  buy: 'Acheter',
  tryAgain: 'Réessayer',
  error: 'Impossible de charger la boutique.',
  details: 'Détails',
  description: 'Description',
  close: 'Fermer',
  subscription: 'Abonnement',
  perPeriod: '/ période',
  vip: 'VIP',
  from: 'dès',
  free: 'Gratuit',
  checkoutInfo: 'Le paiement s’ouvre en toute sécurité dans votre navigateur.',
  payInProgress: 'Votre paiement est en cours',
  cancelPayment: 'Annuler le paiement',
  paySuccessTitle: 'Paiement réussi !',
  paySuccessDesc: 'Votre avantage est disponible sur le serveur. Bon jeu !',
  payFailTitle: 'Le paiement n’a pas pu démarrer',
  payFailDesc: 'Aucun montant n’a été prélevé. Réessayez dans un instant.',
  retry: 'Réessayer',
  payDeclinedTitle: 'Le paiement n’a pas abouti',
  payDeclinedDesc: 'Le paiement a été refusé ou annulé. Aucun montant n’a été prélevé.',
  copyCode: 'Copier le code',
  codeCopied: 'Copié',
  giftClaimed: 'Récupéré',
  payWhatYouWant: 'Prix libre',
  quantity: 'Quantité',
  browse: 'Parcourir la boutique',
  onlyLeft: 'Plus que %n',
  soldOut: 'Épuisé',
  giftTitle: 'Cadeau gratuit',
  giftClaim: 'Récupérer',
  alsoLike: 'Vous aimerez aussi',
  previewBuy: 'Aperçu : les joueurs seraient dirigés ici vers la page de paiement sécurisée.',
  hiddenItem: 'Masqué',
  payChecking: 'En attente de la confirmation de la page de paiement. Si vous l’avez fermée sans payer, vous pouvez annuler.',
  owned: 'Acheté',
  availableOn: 'De nouveau disponible le %d',
  subActive: 'Abonnement actif',
  subRenews: 'Renouvelé le %d',
  subEnds: 'Actif jusqu’au %d',
  payAbandonTitle: 'Paiement non finalisé',
  payAbandonDesc: 'La page de paiement a été fermée avant la fin du paiement. Si vous avez payé, la confirmation s’affichera ici d’elle-même.',
};

// The partial tables, in one order of keys: shop, all, sort, sortFeatured,
// sortPriceAsc, sortPriceDesc, sortName, empty, emptyHint, buy, tryAgain, error,
// details, description, close, subscription, perPeriod, vip, from, free,
// checkoutInfo, payInProgress, cancelPayment, paySuccessTitle, paySuccessDesc,
// payFailTitle, payFailDesc, retry, payDeclinedTitle, payDeclinedDesc, copyCode,
// codeCopied, onlyLeft, soldOut, giftTitle, giftClaim, alsoLike.
const PARTIAL_KEYS = [
  'shop', 'all', 'sort', 'sortFeatured', 'sortPriceAsc', 'sortPriceDesc', 'sortName', 'empty', 'emptyHint', 'buy', 'tryAgain',
  'error', 'details', 'description', 'close', 'subscription', 'perPeriod', 'vip', 'from', 'free', 'checkoutInfo', 'payInProgress',
  'cancelPayment', 'paySuccessTitle', 'paySuccessDesc', 'payFailTitle', 'payFailDesc', 'retry', 'payDeclinedTitle',
  'payDeclinedDesc', 'copyCode', 'codeCopied', 'onlyLeft', 'soldOut', 'giftTitle', 'giftClaim', 'alsoLike',
] as const;

/**
 * Pairs texts with PARTIAL_KEYS purely by position: texts[0] becomes shop, texts[9] buy, texts[36]
 * alsoLike. The function itself is hoisted, but PARTIAL_KEYS is a const, so it must stay above the
 * first call below, or loading the module throws.
 */
function partial(texts: string[]): TextTable {
  // A new object for each call, so no two languages share a table.
  const t: TextTable = {};
  // A list shorter than the 37 keys leaves '' in the remaining slots, which lookup treats as
  // missing and replaces with English. Texts beyond the 37th are dropped without an error. A text
  // left out in the middle is worse than one left out at the end: every later text moves to the
  // key before it, and neither the compiler nor the fallback notices.
  PARTIAL_KEYS.forEach((k, i) => { t[k] = texts[i] ?? ''; });
  // The result has exactly the 37 keys of PARTIAL_KEYS. The 14 others of the English table, such
  // as owned, quantity or payChecking, are absent rather than empty; lookup handles both cases
  // alike.
  return t;
}

/**
 * As in each list below, position carries the meaning. 'Reintentar' stands here twice on purpose
 * of the keys: index 10 is tryAgain and index 27 is retry, so removing the apparent duplicate
 * would shift everything after it. To translate a newer key such as owned, append it to
 * PARTIAL_KEYS and then to the end of each list; lists not yet extended keep falling back to
 * English.
 */
const es = partial([
  'Tienda', 'Todo', 'Ordenar', 'Destacados', 'Precio: de menor a mayor', 'Precio: de mayor a menor', 'Nombre',
  'La tienda está vacía por ahora.', '¡Vuelve pronto!', 'Comprar', 'Reintentar', 'No se pudo cargar la tienda.', 'Detalles',
  'Descripción', 'Cerrar', 'Suscripción', '/ periodo', 'VIP', 'desde', 'Gratis', 'El pago se abre de forma segura en tu navegador.',
  'Tu pago está en curso', 'Cancelar el pago', '¡Pago realizado!', 'Tu ventaja ya está disponible en el servidor. ¡Disfrútala!',
  'No se pudo iniciar el pago', 'No se ha cobrado nada. Inténtalo de nuevo en un momento.', 'Reintentar', 'El pago no se completó',
  'El pago fue rechazado o cancelado. No se ha cobrado nada.', 'Copiar código', 'Copiado', 'Solo quedan %n', 'Agotado',
  'Regalo gratis', 'Reclamar', 'También te puede gustar',
]);

/**
 * Some entries equal the English ones, such as 'Shop' and 'Name'. They still have to be written
 * out, since each holds the place for the texts that follow.
 */
const de = partial([
  'Shop', 'Alle', 'Sortieren', 'Empfohlen', 'Preis: aufsteigend', 'Preis: absteigend', 'Name',
  'Der Shop ist derzeit leer.', 'Schau bald wieder vorbei!', 'Kaufen', 'Erneut versuchen', 'Der Shop konnte nicht geladen werden.',
  'Details', 'Beschreibung', 'Schließen', 'Abonnement', '/ Zeitraum', 'VIP', 'ab', 'Kostenlos',
  'Die Zahlung öffnet sich sicher in deinem Browser.', 'Deine Zahlung läuft', 'Zahlung abbrechen', 'Zahlung erfolgreich!',
  'Dein Vorteil ist jetzt auf dem Server verfügbar. Viel Spaß!', 'Die Zahlung konnte nicht starten',
  'Es wurde nichts abgebucht. Bitte versuche es gleich noch einmal.', 'Erneut versuchen', 'Die Zahlung wurde nicht abgeschlossen',
  'Die Zahlung wurde abgelehnt oder abgebrochen. Es wurde nichts abgebucht.', 'Code kopieren', 'Kopiert', 'Nur noch %n',
  'Ausverkauft', 'Gratis-Geschenk', 'Abholen', 'Das könnte dir auch gefallen',
]);

/**
 * The wording is Brazilian Portuguese, in step with the pt-BR locale below. The code pt-PT is cut
 * to pt as well and gets this same table.
 */
const pt = partial([
  'Loja', 'Tudo', 'Ordenar', 'Destaques', 'Preço: menor para maior', 'Preço: maior para menor', 'Nome',
  'A loja está vazia por enquanto.', 'Volte em breve!', 'Comprar', 'Tentar novamente', 'Não foi possível carregar a loja.',
  'Detalhes', 'Descrição', 'Fechar', 'Assinatura', '/ período', 'VIP', 'a partir de', 'Grátis',
  'O pagamento abre com segurança no seu navegador.', 'Seu pagamento está em andamento', 'Cancelar pagamento',
  'Pagamento concluído!', 'Sua vantagem já está disponível no servidor. Aproveite!', 'Não foi possível iniciar o pagamento',
  'Nenhum valor foi cobrado. Tente novamente em instantes.', 'Tentar novamente', 'O pagamento não foi concluído',
  'O pagamento foi recusado ou cancelado. Nenhum valor foi cobrado.', 'Copiar código', 'Copiado', 'Restam só %n', 'Esgotado',
  'Presente grátis', 'Resgatar', 'Você também pode gostar',
]);

/**
 * The texts with an amount or a count keep the marker inside the sentence: 'Solo %n rimasti' puts
 * a word on both sides of it, so the number cannot simply be added at the end.
 */
const it = partial([
  'Negozio', 'Tutto', 'Ordina', 'In evidenza', 'Prezzo: crescente', 'Prezzo: decrescente', 'Nome',
  'Il negozio è vuoto per ora.', 'Torna presto!', 'Acquista', 'Riprova', 'Impossibile caricare il negozio.', 'Dettagli',
  'Descrizione', 'Chiudi', 'Abbonamento', '/ periodo', 'VIP', 'da', 'Gratis', 'Il pagamento si apre in modo sicuro nel tuo browser.',
  'Il tuo pagamento è in corso', 'Annulla pagamento', 'Pagamento riuscito!', 'Il tuo vantaggio è ora disponibile sul server. Buon divertimento!',
  'Impossibile avviare il pagamento', 'Nessun importo è stato addebitato. Riprova tra un momento.', 'Riprova',
  'Il pagamento non è stato completato', 'Il pagamento è stato rifiutato o annullato. Nessun importo è stato addebitato.',
  'Copia codice', 'Copiato', 'Solo %n rimasti', 'Esaurito', 'Regalo gratuito', 'Riscatta', 'Potrebbe piacerti anche',
]);

/**
 * There is one text per key and no plural forms, so the wording of onlyLeft, 'Осталось %n', has to
 * fit whatever number takes the marker's place.
 */
const ru = partial([
  'Магазин', 'Все', 'Сортировка', 'Рекомендуемые', 'Цена: по возрастанию', 'Цена: по убыванию', 'Название',
  'Магазин пока пуст.', 'Загляните позже!', 'Купить', 'Повторить', 'Не удалось загрузить магазин.', 'Подробнее', 'Описание',
  'Закрыть', 'Подписка', '/ период', 'VIP', 'от', 'Бесплатно', 'Оплата безопасно откроется в вашем браузере.',
  'Ваш платёж обрабатывается', 'Отменить платёж', 'Оплата прошла успешно!', 'Ваш бонус уже доступен на сервере. Приятной игры!',
  'Не удалось начать оплату', 'Деньги не списаны. Попробуйте ещё раз чуть позже.', 'Повторить', 'Оплата не завершена',
  'Платёж отклонён или отменён. Деньги не списаны.', 'Копировать код', 'Скопировано', 'Осталось %n', 'Распродано',
  'Бесплатный подарок', 'Забрать', 'Вам может понравиться',
]);

/**
 * The strings are in logical order, as Arabic text is stored; an editor may display a line with
 * its items apparently reversed. Count the items by their commas in the source, not by where they
 * appear on screen. Nothing in this table sets the writing direction.
 */
const ar = partial([
  'المتجر', 'الكل', 'ترتيب', 'مميز', 'السعر: من الأقل إلى الأعلى', 'السعر: من الأعلى إلى الأقل', 'الاسم',
  'المتجر فارغ حاليًا.', 'عد قريبًا!', 'شراء', 'إعادة المحاولة', 'تعذر تحميل المتجر.', 'التفاصيل', 'الوصف', 'إغلاق', 'اشتراك',
  '/ فترة', 'VIP', 'من', 'مجاني', 'يُفتح الدفع بأمان في متصفحك.', 'عملية الدفع جارية', 'إلغاء الدفع', 'تم الدفع بنجاح!',
  'ميزتك متاحة الآن على الخادم. استمتع!', 'تعذر بدء الدفع', 'لم يتم خصم أي مبلغ. يرجى المحاولة بعد قليل.', 'إعادة المحاولة',
  'لم يكتمل الدفع', 'تم رفض الدفع أو إلغاؤه. لم يتم خصم أي مبلغ.', 'نسخ الرمز', 'تم النسخ', 'تبقى %n فقط', 'نفدت الكمية',
  'هدية مجانية', 'استلام', 'قد يعجبك أيضًا',
]);

/**
 * One table serves every code that starts with zh, so zh-TW also receives these simplified
 * characters and, through localeFor, the zh-CN date format.
 */
const zh = partial([
  '商店', '全部', '排序', '精选', '价格：从低到高', '价格：从高到低', '名称', '商店暂时没有商品。', '敬请期待！', '购买', '重试',
  '无法加载商店。', '详情', '描述', '关闭', '订阅', '/ 周期', 'VIP', '起', '免费', '付款将在你的浏览器中安全打开。', '你的付款正在处理中',
  '取消付款', '付款成功！', '你的福利已在服务器上生效，祝你玩得开心！', '无法开始付款', '未扣除任何费用，请稍后再试。', '重试', '付款未完成',
  '付款被拒绝或已取消，未扣除任何费用。', '复制代码', '已复制', '仅剩 %n 件', '已售罄', '免费礼物', '领取', '你可能还喜欢',
]);

/**
 * The entry '〜' at index 18 is the text of the key from; short as it is, it is a real translation
 * and not a gap.
 */
const ja = partial([
  'ショップ', 'すべて', '並べ替え', 'おすすめ', '価格：安い順', '価格：高い順', '名前', 'ショップは現在空です。', 'またお越しください！',
  '購入', '再試行', 'ショップを読み込めませんでした。', '詳細', '説明', '閉じる', 'サブスクリプション', '/ 期間', 'VIP', '〜', '無料',
  'お支払いはブラウザで安全に開きます。', 'お支払いを処理中です', '支払いをキャンセル', 'お支払いが完了しました！',
  '特典がサーバーで利用可能になりました。お楽しみください！', 'お支払いを開始できませんでした', '請求は発生していません。しばらくしてから再度お試しください。',
  '再試行', 'お支払いが完了しませんでした', 'お支払いが拒否またはキャンセルされました。請求は発生していません。', 'コードをコピー', 'コピーしました',
  '残り %n 点', '売り切れ', '無料ギフト', '受け取る', 'こちらもおすすめ',
]);

/**
 * In '%n개 남음' the counting word is attached to the marker, so a replacement must match %n itself
 * and not expect a space after it.
 */
const ko = partial([
  '상점', '전체', '정렬', '추천', '가격: 낮은 순', '가격: 높은 순', '이름', '지금은 상점이 비어 있습니다.', '곧 다시 찾아주세요!', '구매',
  '다시 시도', '상점을 불러올 수 없습니다.', '자세히', '설명', '닫기', '구독', '/ 기간', 'VIP', '부터', '무료',
  '결제는 브라우저에서 안전하게 열립니다.', '결제가 진행 중입니다', '결제 취소', '결제 완료!', '혜택이 이제 서버에서 사용 가능합니다. 즐기세요!',
  '결제를 시작할 수 없습니다', '청구된 금액은 없습니다. 잠시 후 다시 시도하세요.', '다시 시도', '결제가 완료되지 않았습니다',
  '결제가 거절되었거나 취소되었습니다. 청구된 금액은 없습니다.', '코드 복사', '복사됨', '%n개 남음', '품절', '무료 선물', '받기',
  '이런 상품은 어떠세요',
]);

/**
 * The key is the language code tr; a country code such as TR finds nothing, because codes are
 * compared with their case.
 */
const tr = partial([
  'Mağaza', 'Tümü', 'Sırala', 'Öne çıkanlar', 'Fiyat: artan', 'Fiyat: azalan', 'Ad', 'Mağaza şu an boş.', 'Yakında tekrar gel!',
  'Satın al', 'Tekrar dene', 'Mağaza yüklenemedi.', 'Ayrıntılar', 'Açıklama', 'Kapat', 'Abonelik', '/ dönem', 'VIP', 'başlayan',
  'Ücretsiz', 'Ödeme tarayıcında güvenle açılır.', 'Ödemen işleniyor', 'Ödemeyi iptal et', 'Ödeme başarılı!',
  'Ayrıcalığın artık sunucuda kullanılabilir. İyi eğlenceler!', 'Ödeme başlatılamadı', 'Hiçbir ücret alınmadı. Lütfen birazdan tekrar dene.',
  'Tekrar dene', 'Ödeme tamamlanmadı', 'Ödeme reddedildi veya iptal edildi. Hiçbir ücret alınmadı.', 'Kodu kopyala', 'Kopyalandı',
  'Son %n adet', 'Tükendi', 'Ücretsiz hediye', 'Al', 'Bunları da sevebilirsin',
]);

/**
 * A key outside PARTIAL_KEYS mixes languages on one screen: lookup on this table gives 'Kup' for
 * buy, but 'Purchased' for owned.
 */
const pl = partial([
  'Sklep', 'Wszystko', 'Sortuj', 'Polecane', 'Cena: rosnąco', 'Cena: malejąco', 'Nazwa', 'Sklep jest na razie pusty.', 'Wróć wkrótce!',
  'Kup', 'Spróbuj ponownie', 'Nie udało się wczytać sklepu.', 'Szczegóły', 'Opis', 'Zamknij', 'Subskrypcja', '/ okres', 'VIP', 'od',
  'Za darmo', 'Płatność otworzy się bezpiecznie w przeglądarce.', 'Twoja płatność jest w toku', 'Anuluj płatność', 'Płatność zakończona!',
  'Twój bonus jest już dostępny na serwerze. Miłej gry!', 'Nie udało się rozpocząć płatności',
  'Nie pobrano żadnej kwoty. Spróbuj ponownie za chwilę.', 'Spróbuj ponownie', 'Płatność nie została zakończona',
  'Płatność została odrzucona lub anulowana. Nie pobrano żadnej kwoty.', 'Kopiuj kod', 'Skopiowano', 'Zostało tylko %n', 'Wyprzedane',
  'Darmowy prezent', 'Odbierz', 'Może ci się spodobać',
]);

/**
 * A further language needs its list here, an entry in I18N and one in LOCALES. With the I18N entry
 * forgotten the texts stay English; with the LOCALES entry forgotten only the dates do.
 */
const nl = partial([
  'Winkel', 'Alles', 'Sorteren', 'Uitgelicht', 'Prijs: laag naar hoog', 'Prijs: hoog naar laag', 'Naam', 'De winkel is voorlopig leeg.',
  'Kom snel terug!', 'Kopen', 'Opnieuw proberen', 'De winkel kon niet worden geladen.', 'Details', 'Beschrijving', 'Sluiten',
  'Abonnement', '/ periode', 'VIP', 'vanaf', 'Gratis', 'De betaling opent veilig in je browser.', 'Je betaling wordt verwerkt',
  'Betaling annuleren', 'Betaling gelukt!', 'Je voordeel is nu beschikbaar op de server. Veel plezier!', 'De betaling kon niet starten',
  'Er is niets afgeschreven. Probeer het zo meteen opnieuw.', 'Opnieuw proberen', 'De betaling is niet voltooid',
  'De betaling is geweigerd of geannuleerd. Er is niets afgeschreven.', 'Code kopiëren', 'Gekopieerd', 'Nog maar %n', 'Uitverkocht',
  'Gratis cadeau', 'Ophalen', 'Misschien vind je dit ook leuk',
]);

/**
 * The property names are the codes langCode produces, so they must be two lower-case letters; a
 * longer key such as pt-BR could never be found.
 */
export const I18N: Record<string, TextTable> = { en, fr, es, de, pt, it, ru, ar, zh, ja, ko, tr, pl, nl };

/**
 * Full locale tags for date formatting, under the same 14 codes as I18N. Keeping both sets equal
 * is what stops a translated page from showing dates in US English. Arabic names no region, which
 * leaves the regional conventions to the runtime.
 */
export const LOCALES: Record<string, string> = {
  fr: 'fr-FR', en: 'en-US', es: 'es-ES', de: 'de-DE', pt: 'pt-BR', it: 'it-IT', ru: 'ru-RU',
  ar: 'ar', zh: 'zh-CN', ja: 'ja-JP', ko: 'ko-KR', tr: 'tr-TR', pl: 'pl-PL', nl: 'nl-NL',
};

/** The two letters that choose a table and a locale; an empty code is English. */
export function langCode(lang: unknown): string {
  // Cuts a longer tag down: 'fr-CA' gives 'fr'. Anything that is not a string, such as a missing
  // setting, counts as empty. Case is kept, so 'FR' stays 'FR', matches no table and ends up
  // English.
  const s = typeof lang === 'string' ? lang.slice(0, 2) : '';
  // Only an empty code is replaced here. An unknown one such as 'sv' passes through, and tableFor
  // and localeFor each apply their own default to it.
  return s || 'en';
}

/** The table of that exact code, English when there is none. */
export function tableFor(lang: unknown): TextTable {
  return I18N[langCode(lang)] ?? en;
}

/**
 * Makes the same choice as tableFor from the same code, so an unknown language gets English texts
 * together with en-US dates. The result is meant for the locale argument of shortDate.
 */
export function localeFor(lang: unknown): string {
  return LOCALES[langCode(lang)] ?? 'en-US';
}

/** A text of the table; an empty or missing one falls back to English, then French, then the key. */
export function lookup(table: TextTable, key: string): string {
  const v = table[key];
  // The test for '' matters because partial fills gaps with empty strings; checking for undefined
  // alone would show blank labels.
  if (typeof v === 'string' && v !== '') return v;
  // Uses || and not ??, so an empty text in English or French is passed over too. For example,
  // subActive in the Polish table is undefined and gives 'Subscription active', while a key that
  // no table knows comes back as its own name, which keeps the gap visible.
  return en[key] || fr[key] || key;
}

/** A short date (day, abbreviated month, year) in that locale; empty when it cannot be formatted. */
export function shortDate(unix: unknown, locale: string): string {
  // Guards the whole conversion: toLocaleDateString throws a RangeError on a malformed locale tag,
  // and Number throws on a symbol. A bad date then costs only its text and not the rendering
  // around it.
  try {
    // Accepts a numeric string as well: '1700000000' and 1700000000 give the same date.
    const n = Number(unix);
    // Number turns undefined or ordinary words into NaN; without this check they would appear as
    // 'Invalid Date'.
    if (!Number.isFinite(n)) return '';
    // The input is in seconds and Date expects milliseconds, hence the factor 1000. No time zone
    // is given, so the player's own applies: 1700000000 is 14 November 2023, 22:13 UTC, shown for
    // en-US as 'Nov 14, 2023' in London but as the 15th in Tokyo.
    return new Date(n * 1000).toLocaleDateString(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  } catch {
    return '';
  }
}
