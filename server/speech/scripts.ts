// The meetings the local recogniser "hears". It cannot recognise speech: it paces these words
// by the voiced audio it receives, so that a demo and the tests see plausible Vietnamese
// meetings with several speakers, English terms, punctuation and a known translation.
export type Utterance = {
  /**
   * A short label kept as a string, "1" to "3" in the scripts below. The same label within one
   * script stands for the same voice, so an utterance given the wrong label changes who seems to
   * speak.
   */
  speaker: string;
  /**
   * Set for each utterance rather than for the meeting, because a meeting can switch: in
   * "payment", speaker "2" talks Vietnamese except for one English line about the staging
   * environment.
   */
  language: "vi" | "en";
  /**
   * The words as spoken, in `language`. With the two builders below it is the same string as one
   * of the translations, so a change to the spoken line carries over to that one but not to the
   * other.
   */
  text: string;
  english: string;
  /**
   * Filled in for both languages, like `english`, so code that wants one translation can read its
   * field without looking at `language` first.
   */
  vietnamese: string;
};
/**
 * `name` is the key `scriptNamed` looks up, so it has to be unique; `title` plays no part in that
 * lookup. The order of `utterances` is the order of the conversation, where later lines answer
 * earlier ones.
 */
export type MeetingScript = { name: string; title: string; utterances: Utterance[] };

/**
 * Builds a Vietnamese utterance, using `text` a second time as its own translation. The third
 * argument is the English version. All three parameters are strings, so swapped arguments still
 * compile.
 */
const vi = (speaker: string, text: string, english: string): Utterance => ({
  speaker,
  language: "vi",
  text,
  english,
  vietnamese: text,
});
/**
 * The mirror of `vi`: here the third argument is the Vietnamese version and `text` doubles as the
 * English one. Changing a line from one builder to the other therefore means swapping its last two
 * arguments as well.
 */
const en = (speaker: string, text: string, vietnamese: string): Utterance => ({
  speaker,
  language: "en",
  text,
  english: text,
  vietnamese,
});

/**
 * The order and the number of entries matter: `scriptForSeed` picks by position, so adding,
 * removing or moving a meeting changes what existing seeds hear. The list must keep at least one
 * entry, since a remainder by zero would give no usable index.
 */
export const meetingScripts: MeetingScript[] = [
  {
    name: "payment",
    title: "Chốt kiến trúc thanh toán quý 4",
    utterances: [
      vi(
        "1",
        "Chào mọi người, hôm nay mình họp để chốt kiến trúc thanh toán cho quý 4.",
        "Hi everyone, today we are meeting to settle the payment architecture for Q4.",
      ),
      vi(
        "2",
        "Bên backend đề xuất tách payment service ra khỏi monolith và dùng message queue.",
        "The backend team proposes splitting the payment service out of the monolith and using a message queue.",
      ),
      vi(
        "3",
        "Mobile thì cần API trả kết quả nhanh, latency dưới hai trăm mili giây.",
        "Mobile needs an API that answers fast, with latency under two hundred milliseconds.",
      ),
      en(
        "2",
        "Quick note: the staging environment is down until noon.",
        "Lưu ý nhanh: môi trường staging ngừng hoạt động đến trưa.",
      ),
      vi(
        "1",
        "Về message queue, mình nên dùng Kafka hay RabbitMQ?",
        "For the message queue, should we use Kafka or RabbitMQ?",
      ),
      vi(
        "2",
        "Tôi nghiêng về Kafka vì throughput cao, nhưng RabbitMQ dễ vận hành hơn.",
        "I lean towards Kafka for its high throughput, but RabbitMQ is easier to operate.",
      ),
      vi(
        "3",
        "Chưa có số liệu tải thực tế nên khó chọn ngay.",
        "We have no real load figures yet, so it is hard to choose right away.",
      ),
      vi(
        "1",
        "Vậy mình thống nhất tách payment service thành dịch vụ riêng.",
        "So we agree to split the payment service into a service of its own.",
      ),
      vi(
        "2",
        "Đồng ý, còn message queue thì để sau khi có kết quả load test.",
        "Agreed, and the message queue waits until we have the load test results.",
      ),
      vi(
        "1",
        "Minh sẽ viết tài liệu thiết kế API trước thứ Sáu.",
        "Minh will write the API design document before Friday.",
      ),
      vi(
        "3",
        "Hùng sẽ kiểm tra SDK thanh toán trên iOS và Android trong tuần này.",
        "Hùng will check the payment SDK on iOS and Android this week.",
      ),
      vi(
        "2",
        "Ai sẽ chạy load test cho hệ thống hiện tại?",
        "Who will run the load test on the current system?",
      ),
      vi(
        "1",
        "Lan sẽ nhờ bên QA hỗ trợ và xác nhận lại vào thứ Hai.",
        "Lan will ask QA for help and confirm on Monday.",
      ),
      vi(
        "3",
        "Còn chuyện hỗ trợ ví điện tử thì tạm hoãn sang quý sau.",
        "As for e-wallet support, it is postponed to next quarter.",
      ),
      vi(
        "2",
        "Chúng ta có cần mã hoá dữ liệu thẻ ở phía client không?",
        "Do we need to encrypt card data on the client side?",
      ),
      vi("1", "Câu đó mình sẽ hỏi lại đội security.", "I will ask the security team about that."),
      vi("1", "Cảm ơn mọi người, hẹn gặp lại tuần sau.", "Thank you everyone, see you next week."),
    ],
  },
  {
    name: "launch",
    title: "Kế hoạch ra mắt ứng dụng phiên bản 2.0",
    utterances: [
      vi(
        "1",
        "Xin chào, hôm nay chúng ta bàn kế hoạch ra mắt ứng dụng phiên bản 2.0.",
        "Hello, today we discuss the launch plan for version 2.0 of the app.",
      ),
      vi(
        "2",
        "Bản beta đã có năm trăm người dùng thử và feedback khá tích cực.",
        "The beta has five hundred testers and the feedback is quite positive.",
      ),
      vi(
        "3",
        "Màn hình onboarding vẫn còn dài, nhiều người bỏ ở bước thứ ba.",
        "The onboarding screen is still long; many people drop off at the third step.",
      ),
      vi(
        "2",
        "Tôi đề xuất rút onboarding xuống còn hai bước.",
        "I propose cutting onboarding down to two steps.",
      ),
      vi(
        "1",
        "Mọi người đồng ý rút onboarding còn hai bước nhé.",
        "Everyone agrees to cut onboarding down to two steps.",
      ),
      vi(
        "1",
        "Ngày ra mắt nên là mười lăm tháng mười hai hay đầu tháng một?",
        "Should the launch date be December fifteenth or early January?",
      ),
      vi(
        "3",
        "Tôi thích mười lăm tháng mười hai, nhưng cần chờ App Store review.",
        "I prefer December fifteenth, but we need to wait for the App Store review.",
      ),
      vi(
        "2",
        "Chưa chốt ngày, mình xem lại sau khi nộp bản build.",
        "No date is settled yet; we will look again after submitting the build.",
      ),
      vi(
        "1",
        "Quân sẽ hoàn thiện bộ icon mới trước thứ Tư.",
        "Quân will finish the new icon set before Wednesday.",
      ),
      vi(
        "3",
        "Vy sẽ sửa lỗi crash khi đăng nhập bằng Google.",
        "Vy will fix the crash when signing in with Google.",
      ),
      vi(
        "2",
        "Thảo sẽ chuẩn bị landing page và bài đăng trên Facebook.",
        "Thảo will prepare the landing page and the Facebook post.",
      ),
      vi(
        "3",
        "Có nên chạy quảng cáo TikTok ngay từ đầu không?",
        "Should we run TikTok ads right from the start?",
      ),
      vi(
        "1",
        "Phần quảng cáo trả phí để sang tháng sau bàn tiếp.",
        "Paid advertising is left for next month.",
      ),
      vi("1", "Ok, vậy tuần sau mình cập nhật tiến độ.", "OK, then we update on progress next week."),
    ],
  },
  {
    name: "chatbot",
    title: "Đánh giá chatbot chăm sóc khách hàng",
    utterances: [
      vi(
        "1",
        "Hôm nay mình review kết quả thử nghiệm chatbot chăm sóc khách hàng.",
        "Today we review the results of the customer-care chatbot trial.",
      ),
      vi(
        "2",
        "Độ chính xác trên tập test đạt tám mươi bảy phần trăm.",
        "Accuracy on the test set reached eighty-seven percent.",
      ),
      vi(
        "2",
        "Nhưng câu hỏi về hoàn tiền thì model vẫn trả lời sai nhiều.",
        "But the model still often answers refund questions wrongly.",
      ),
      en(
        "3",
        "The latency is fine, around one second per answer.",
        "Độ trễ ổn, khoảng một giây cho mỗi câu trả lời.",
      ),
      vi(
        "1",
        "Mình nên fine-tune thêm hay dùng RAG với tài liệu chính sách?",
        "Should we fine-tune further or use RAG with the policy documents?",
      ),
      vi("3", "Theo tôi RAG rẻ hơn và dễ cập nhật hơn.", "In my view RAG is cheaper and easier to update."),
      vi("1", "Vậy thống nhất thử RAG trước trong hai tuần.", "So we agree to try RAG first for two weeks."),
      vi(
        "2",
        "Khoa sẽ chuẩn bị bộ tài liệu chính sách trước ngày mai.",
        "Khoa will prepare the set of policy documents before tomorrow.",
      ),
      vi(
        "3",
        "Dữ liệu hội thoại có cần ẩn danh trước khi đưa vào không?",
        "Does the conversation data need to be anonymised before it goes in?",
      ),
      vi(
        "1",
        "Việc tích hợp với Zalo tạm hoãn đến quý sau.",
        "The Zalo integration is postponed until next quarter.",
      ),
      vi("1", "Cảm ơn cả nhà, mình kết thúc ở đây.", "Thanks everyone, let us wrap up here."),
    ],
  },
];

/**
 * Looks for an exact, case-sensitive name: "launch" is found, "Launch" gives undefined, and the
 * caller has to handle that case.
 */
export function scriptNamed(name: string): MeetingScript | undefined {
  // `find` stops at the first match, so a second script with the same name could not be reached
  // this way.
  return meetingScripts.find((s) => s.name === name);
}

/** Splits an utterance into the recogniser's tokens: words, and punctuation on its own. */
export function wordsOf(text: string): string[] {
  // A word is a run of letters and digits that may continue over a dot, hyphen or apostrophe if
  // another letter or digit follows. So "phiên bản 2.0." gives "phiên", "bản", "2.0" and ".", and
  // "fine-tune" stays whole. Accented letters must be precomposed: a separate combining accent is
  // neither letter nor digit and would become a token of its own. `match` returns null when
  // nothing matches, hence the empty list.
  return text.match(/[\p{L}\p{N}]+(?:[.\-'’][\p{L}\p{N}]+)*|[^\s\p{L}\p{N}]/gu) ?? [];
}

/** Whether a token is punctuation that follows the previous word without a space. */
export function isPunctuation(word: string): boolean {
  // The anchors demand exactly one character that is neither letter nor digit: "?" passes, while
  // "2.0" and "e-wallet" do not, despite the marks inside them. A space would pass too, but
  // `wordsOf` does not produce one.
  return /^[^\p{L}\p{N}]$/u.test(word);
}

/** The meeting a seed (a key's id, a file's digest) hears: the same seed, the same meeting. */
export function scriptForSeed(seed: string): MeetingScript {
  // A rolling hash with no random part, so the result stays the same across restarts and between
  // servers that have the same script list.
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit integer. Without it a long seed would lose precision
  // and in the end reach Infinity, whose remainder is NaN. For "ab" the steps are 97, then 97 * 31
  // + 98 = 3105.
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  // The hash is never negative, so the remainder is a valid index. With three scripts, seed "a"
  // gives 97 % 3 = 1, the "launch" meeting, and "ab" gives 3105 % 3 = 0, "payment".
  return meetingScripts[h % meetingScripts.length]!;
}
