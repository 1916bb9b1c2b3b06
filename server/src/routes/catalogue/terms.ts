/**
 * Holds the shop's terms as an HTML fragment, without `html` or `body` tags: six numbered terms in
 * Indonesian, then one English paragraph. The English text is a shorter summary, not a translation
 * line by line, so a changed term, such as the one on refunds, has to be edited in both places.
 */
export const TERMS_HTML = `<h3>Syarat dan Ketentuan Belvanto</h3>
<ol>
<li>Program terapi frekuensi Belvanto adalah rekaman audio untuk relaksasi dan kesejahteraan, bukan pengganti diagnosis, obat atau perawatan dari tenaga medis.</li>
<li>Konsultasikan kondisi kesehatan Anda dengan dokter. Hentikan pemakaian bila Anda merasa tidak nyaman.</li>
<li>Jangan mendengarkan program saat mengemudi atau mengoperasikan mesin.</li>
<li>Pembelian dibayar dari saldo akun Anda. Program yang sudah dibeli dapat diunduh dan diputar kembali dari menu Terapi Saya.</li>
<li>Saldo yang sudah dipakai untuk pembelian tidak dapat diuangkan kembali.</li>
<li>Data pendaftaran Anda hanya dipakai untuk layanan ini. Anda dapat menghapus akun kapan saja dari halaman profil; seluruh data akun ikut terhapus.</li>
</ol>
<p><b>Terms and conditions (English):</b> the programmes are audio recordings for relaxation and well-being, not a substitute for medical diagnosis or treatment. Purchases are paid from your account balance and are not refundable. You may delete your account and its data at any time from the profile page.</p>
`;
