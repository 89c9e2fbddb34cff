// English of the texts that the core makes, and of every text of the sharing indicator bar, which loads this catalog alone.
// Keys are the exact Arabic source texts: every character counts, blanks and line feeds at the ends included.

export const VelmoI18nNativeEnglish: Readonly<Record<string, string>> = /* @__PURE__ */ Object.freeze({
  // Main window titles (the second is also the first status line of the indicator bar)
  "Velmo — اتصال أقرب": "Velmo — Stay connected",
  "مشاركة الشاشة نشطة": "Screen sharing is active",
  "جلسة متصلة": "Session connected",

  // Names of the displays offered for sharing
  "الشاشة {0}{1}": "Screen {0}{1}",

  // Consent dialog
  "رفض": "Deny",
  "السماح بالمشاهدة فقط": "Allow viewing only",
  "السماح بالمشاهدة والتحكم": "Allow viewing and control",
  "السماح بالمشاهدة": "Allow viewing",
  "لا توجد شاشة متاحة للمشاركة.": "No screen is available to share.",
  "دعم ضيف: اسم الجهاز غير موثّق بحساب شركة.": "Guest support: the device name is not verified by a company account.",
  "Velmo — طلب اتصال": "Velmo — Connection request",
  "هل تسمح لهذا الجهاز بالاتصال؟": "Allow this device to connect?",
  "حساب الفني: {0}\nالبريد: {1}\nشركة الدعم: {2}\nالعميل: {3}\nالجهاز المسجّل: {4}\n\nالحد الأقصى 10 دقائق، وقد تنتهي أبكر عند انتهاء الحساب أو إلغاء الصلاحية.": "Technician: {0}\nEmail: {1}\nSupport company: {2}\nCustomer: {3}\nEnrolled device: {4}\n\nThe session lasts up to 10 minutes and may end sooner if the account expires or authorization is revoked.",
  "{0}\n\nالجهاز: {1}\nالرقم: {2}\n\nستتم مشاركة {3} بالكامل ({4} × {5}).{6}{7}\n\nيمكنك الإيقاف من الشريط أعلى الشاشة{8}.": "{0}\n\nDevice: {1}\nID: {2}\n\nThe entire {3} will be shared ({4} × {5}).{6}{7}\n\nYou can stop sharing from the bar at the top of the screen{8}.",
  "\nالتحكم يسمح باستخدام الماوس والكيبورد وفتح البرامج.": "\nControl permits using the mouse and keyboard and opening applications.",
  "\nإذا اخترت مشاركة الصوت، سيُسمع صوت جميع البرامج على الجهاز، وليس الشاشة المختارة فقط. لن تتم مشاركة الميكروفون.": "\nIf you share audio, sound from all applications on this device will be shared, not only the selected screen. Your microphone will not be shared.",
  " أو Ctrl+Alt+F12": " or with Ctrl+Alt+F12",
  "مشاركة صوت الجهاز أيضًا (بدون الميكروفون)": "Also share device audio (no microphone)",
  "تغيّر إعداد الشاشات. أعد طلب الاتصال.": "The display configuration changed. Request the connection again.",
  "تعذر بدء التحكم. ": "Could not start control. ",

  // Managed support
  "تعذّر التحقق من هوية جلسة الدعم أو صلاحيتها. سجّل الدخول وحدّث تسجيل الجهاز ثم أعد الطلب.": "The support session identity or authorization could not be verified. Sign in, refresh device enrollment and try again.",

  // Signalling connection: sending and connection failures
  "السيرفر غير متصل.": "The server is not connected.",
  "الرسالة أكبر من الحد المسموح.": "The message exceeds the size limit.",
  "توقف الخادم عن الرد. انتهى الاتصال والجلسة للحفاظ على أمان المشاركة. تحقق من الشبكة ثم أعد الاتصال يدويًا.": "The server stopped responding. The connection and session ended to keep sharing secure. Check your network, then reconnect manually.",
  "انقطع الاتصال بالخادم. انتهت الجلسة. تحقق من الشبكة ثم أعد الاتصال يدويًا.": "The server connection was lost and the session ended. Check your network, then reconnect manually.",
  "تعذر الاتصال بالخادم. تأكد من عنوانه وتشغيله ومن إعدادات الشبكة، ثم أعد الاتصال يدويًا.": "Could not connect to the server. Check its address, availability and network settings, then reconnect manually.",
  "انتهت مهلة الاتصال بالخادم. تحقق من الشبكة وعنوان الخادم ثم أعد الاتصال يدويًا.": "The server connection timed out. Check your network and server address, then reconnect manually.",

  // Server replies about this device: identity and registration
  "هوية هذا الجهاز متصلة بالفعل. أغلق النسخة الأخرى ثم حاول مجددًا.": "This device identity is already connected. Close the other instance and try again.",
  "تعذّر تسجيل هوية الجهاز على الخادم. حاول مجددًا لاحقًا.": "The device identity could not be registered with the server. Try again later.",
  "تعذّر حفظ هوية الجهاز بأمان. أعد تشغيل Velmo وحاول مجددًا.": "The device identity could not be saved securely. Restart Velmo and try again.",
  "استجابة غير صالحة من السيرفر.": "Invalid server response.",

  // Renewing credentials
  "اتصل بالخادم أولًا قبل تجديد بيانات الجهاز.": "Connect to the server before refreshing device credentials.",
  "أنه الجلسة أو طلب الاتصال وأغلق نافذة اختيار الملف قبل تجديد بيانات الجهاز.": "End the session or connection request and close the file picker before refreshing device credentials.",

  // Refusals of the page's requests
  "طلب ربط الجهاز لا يقبل بيانات إضافية.": "The device linking request does not accept additional data.",
  "طلب تسجيل الجهاز غير صالح.": "Invalid device enrollment request.",
  "طلب الحساب لا يقبل بيانات إضافية.": "The account request does not accept additional data.",
  "أنه الجلسة أو طلب الاتصال الحالي قبل فحص السيرفر.": "End the current session or connection request before checking the server.",
  "فحص الاتصال جارٍ بالفعل.": "A connection check is already running.",
  "انتظر 10 ثوانٍ بين محاولات فحص الاتصال.": "Wait 10 seconds between connection checks.",
  "عنوان الفحص غير صالح.": "Invalid diagnostic address.",
  "يمكن تغيير الشاشة بين الجلسات فقط.": "You can change the screen only between sessions.",
  "الشاشة المختارة لم تعد متاحة.": "The selected screen is no longer available.",
  "أكمل العملية الحالية أو أنه جلسة الدعم قبل تغيير الخادم.": "Complete the current operation or end the support session before changing the server.",
  "تجديد بيانات الجهاز لا يقبل بيانات إضافية.": "Refreshing device credentials does not accept additional data.",
  "طلب إنهاء الجلسة غير صالح.": "Invalid session-end request.",
  "معرّف ملخص الجلسة غير صالح.": "Invalid session summary ID.",
  "جلسة نقل الملفات غير نشطة.": "The file transfer session is not active.",
  "طلب نقل الملفات غير صالح.": "Invalid file transfer request.",
  "غير متصل بالسيرفر.": "Not connected to the server.",
  "أكمل تسجيل الدخول أو تسجيل الجهاز قبل بدء جلسة الدعم.": "Finish signing in or enrolling the device before starting a support session.",
  "هناك جلسة أو طلب قيد التنفيذ.": "A session or request is already in progress.",
  "بيانات الاتصال غير صالحة.": "Invalid connection details.",
  "الجلسة غير نشطة.": "The session is not active.",
  "بيانات اتصال غير صالحة.": "Invalid connection data.",
  "العملية غير مسموحة.": "This operation is not allowed.",

  // Session state, control withdrawal and control input
  "انتهت الجلسة.": "The session has ended.",
  "التحكم غير نشط لهذه الجلسة.": "Control is not active for this session.",
  "الجلسة للمشاهدة فقط.": "This is a view-only session.",
  "تعذر تأكيد إيقاف الإدخال. أعد تشغيل Velmo قبل اتصال جديد.": "Input shutdown could not be confirmed. Restart Velmo before connecting again.",
  "لم يؤكد مساعد الإدخال إيقافه بأمان. أعد تشغيل Velmo قبل اتصال جديد.": "The input helper did not confirm a safe shutdown. Restart Velmo before connecting again.",
  "Velmo — تعذر تأكيد إيقاف التحكم": "Velmo — Control shutdown could not be confirmed",
  "انتهت الجلسة لأن ويندوز لم يؤكد إيقاف الإدخال بأمان. أعد تشغيل Velmo قبل بدء اتصال جديد.": "The session ended because Windows did not confirm a safe input shutdown. Restart Velmo before starting another connection.",
  "توقف التحكم بسبب خطأ في إدخال ويندوز. أعد الاتصال.": "Control stopped because of a Windows input error. Reconnect to continue.",

  // File transfer in the core: dialogs and refusals
  "تعذر حذف ملف نقل مؤقت. تحقق من صلاحيات مجلد الحفظ.": "A temporary transfer file could not be deleted. Check the save folder permissions.",
  "يلزم وجود جلسة نشطة لنقل الملفات.": "An active session is required to transfer files.",
  "أغلق نافذة اختيار الملف الحالية ثم حاول مجددًا.": "Close the current file picker and try again.",
  "Velmo — اختر ملفًا لإرساله إلى الجهاز الآخر": "Velmo — Choose a file to send to the other device",
  "اختيار للإرسال": "Select to send",
  "Velmo — اختر حتى 10 ملفات لإرسالها إلى الجهاز الآخر": "Velmo — Choose up to 10 files to send to the other device",
  "Velmo — استلام ملف ({0} بايت) من {1}": "Velmo — Receive a file ({0} bytes) from {1}",
  "الموافقة والحفظ": "Accept and save",

  // Clipboard dialogs
  "Velmo — معاينة نص الحافظة": "Velmo — Preview clipboard text",
  "السماح بقراءة نص الحافظة للمعاينة؟": "Allow reading clipboard text for preview?",
  "يُقرأ النص مرة واحدة، بحد 16 KiB. راجعه في Velmo ثم اضغط إرسال لمشاركته. لا توجد مزامنة تلقائية.": "Text is read once, up to 16 KiB. Review it in Velmo, then click Send to share it. There is no automatic synchronization.",
  "قراءة للمعاينة": "Read for preview",
  "Velmo — استقبال نص الحافظة": "Velmo — Receive clipboard text",
  "قبول النص ونسخه إلى حافظة هذا الجهاز؟": "Accept the text and copy it to this device's clipboard?",
  "سيستبدل النص القادم ({0} بايت) محتوى الحافظة الحالي. لن يُلصق داخل أي برنامج. يمكنك الرفض دون إنهاء الجلسة.": "The incoming text ({0} bytes) will replace the current clipboard contents. It will not be pasted into any app. You can decline without ending the session.",
  "قبول ونسخ النص": "Accept and copy text",

  // Device enrollment confirmation and unlinking dialogs
  "شركة الدعم: {0}\nالعميل: {1}": "Support company: {0}\nCustomer: {1}",
  "Velmo — تسجيل الجهاز": "Velmo — Device enrollment",
  "هل توافق على تسجيل هذا الجهاز لدى شركة الدعم؟": "Enroll this device with the support company?",
  "{0}\n\nسيظهر اسم الجهاز في قائمة هذا العميل لدى الفنيين المخولين. التسجيل لا يمنح تحكمًا تلقائيًا؛ كل جلسة تحتاج موافقتك.": "{0}\n\nAuthorized technicians will see this device in the customer’s device list. Enrollment does not grant automatic control; every session requires your approval.",
  "إلغاء": "Cancel",
  "الموافقة على التسجيل": "Approve enrollment",
  "Velmo — إزالة ربط الجهاز": "Velmo — Remove device enrollment",
  "هل تريد إلغاء تسجيل هذا الجهاز؟": "Remove this device’s enrollment?",
  "{0}\n\nستُلغى بيانات التسجيل. يمكن استخدام الدعم بموافقتك كضيف، والتسجيل مجددًا يحتاج رمزًا جديدًا.": "{0}\n\nEnrollment credentials will be revoked. Guest support will remain available with your approval. Enrolling again requires a new code.",
  "إلغاء تسجيل الجهاز": "Remove enrollment",
  "Velmo — تعذر تأكيد الإلغاء": "Velmo — Revocation could not be confirmed",
  "لم نتمكن من تأكيد إلغاء التسجيل على الخادم.": "We could not confirm enrollment revocation on the server.",
  "{0}\n\nحذف البيانات المحلية يفقد هذا التثبيت القدرة على إدارة الربط القديم. اطلب من مسؤول الشركة إلغاء سجل الجهاز في البوابة. هل تريد حذف البيانات المحلية فقط؟": "{0}\n\nDeleting local data removes this installation’s ability to manage the existing enrollment. Ask your company administrator to revoke the device in the portal. Delete only the local data?",
  "الاحتفاظ بالبيانات": "Keep data",
  "حذف بيانات الربط المحلية": "Delete local enrollment data",

  // Server address policy
  "عنوان السيرفر غير صالح.": "Invalid server address.",
  "اكتب عنوان ws:// أو wss:// صالحًا.": "Enter a valid ws:// or wss:// address.",
  "العنوان يجب أن يستخدم ws:// أو wss:// بدون بيانات دخول أو معاملات.": "The address must use ws:// or wss:// without credentials or query parameters.",
  "الاتصال عبر الإنترنت يحتاج wss://. استخدم عنوان IP محليًا للشبكة الداخلية.": "Internet connections require wss://. Use a local IP address for a local network.",
  "مسار السيرفر يجب أن يكون /signal.": "The server path must be /signal.",

  // Technician account
  "بوابة حسابات Velmo غير مهيأة لهذه النسخة بعد.": "The Velmo account portal is not configured for this build yet.",
  "أنه جلسة الدعم أو طلب الاتصال قبل تسجيل الدخول إلى الحساب.": "End the support session or connection request before signing in.",
  "تم إلغاء تسجيل الدخول.": "Sign-in was canceled.",
  "أكمل تسجيل الدخول واختيار الشركة في المتصفح.": "Complete sign-in and select your company in the browser.",
  "انتهت مهلة تسجيل الدخول. حاول مرة أخرى.": "Sign-in timed out. Try again.",
  "تعذر فتح تسجيل الدخول. تحقق من المتصفح ثم حاول مجددًا.": "Could not open sign-in. Check your browser and try again.",
  "انتهت صلاحية الحساب. سجّل الدخول مجددًا.": "Your account session expired. Sign in again.",
  "تعذر تأكيد تسجيل الدخول. تحقق من البوابة وصلاحية حسابك ثم حاول مجددًا.": "Sign-in could not be confirmed. Check the portal and your account access, then try again.",
  "تعذر التحقق من الحساب. سجّل الدخول مجددًا.": "Your account could not be verified. Sign in again.",
  "تم تسجيل الخروج محليًا. تعذر تأكيد الإلغاء على الخادم؛ تنتهي الصلاحية خلال 15 دقيقة بحد أقصى.": "You have signed out locally. Server revocation could not be confirmed; access expires within 15 minutes.",
  "سجّل الدخول بحساب فني صالح قبل الاتصال بجهاز مسجّل.": "Sign in with a valid technician account before connecting to an enrolled device.",
  "تغيّرت صلاحية الحساب أثناء طلب الدعم.": "Account authorization changed during the support request.",

  // Device enrollment
  "بوابة تسجيل الأجهزة غير مهيأة لهذه النسخة.": "The device enrollment portal is not configured for this build.",
  "تسجيل الجهاز يحتاج تخزين Windows المشفّر؛ لن تُحفظ بيانات الربط كنص عادي.": "Device enrollment requires encrypted Windows storage. Enrollment credentials will not be saved as plain text.",
  "هذا التثبيت مرتبط ببوابة أخرى. أعد إعداد عنوان البوابة الأصلية قبل إدارة الربط.": "This installation is linked to another portal. Restore the original portal address before managing enrollment.",
  "جارٍ التحقق من تسجيل الجهاز…": "Checking device enrollment…",
  "تعذّر قراءة بيانات الربط المشفّرة. راجع صلاحيات Windows؛ لم تُستبدل البيانات الحالية.": "Encrypted enrollment data could not be read. Check Windows permissions; the existing data has not been replaced.",
  "ربط الجهاز غير صالح أو أُلغي. يمكنك إزالة بياناته المحلية ثم تسجيله برمز جديد.": "Device enrollment is invalid or revoked. You can remove its local data and enroll again with a new code.",
  "تعذّر تأكيد حالة الربط. البيانات المشفّرة محفوظة؛ حدّث الحالة بعد عودة الاتصال.": "Enrollment status could not be confirmed. Encrypted data is preserved; refresh the status when connected again.",
  "رمز تسجيل الجهاز غير صالح.": "Invalid device enrollment code.",
  "أنه جلسة الدعم أو العملية الحالية قبل تسجيل الجهاز.": "End the support session or current operation before enrolling the device.",
  "هذا التثبيت لديه بيانات ربط بالفعل. حدّث حالته أو أزل الربط أولًا.": "This installation is already enrolled. Refresh its status or remove its enrollment first.",
  "جارٍ التحقق من رمز التسجيل…": "Checking the enrollment code…",
  "أُلغي طلب تسجيل الجهاز.": "Device enrollment was canceled.",
  "لم يُسجّل الجهاز.": "The device was not enrolled.",
  "توقف الطلب بعد حفظ بيانات الاستعادة. حدّث الحالة أو أزل الربط.": "The request stopped after recovery data was saved. Refresh the status or remove enrollment.",
  "تم تسجيل الجهاز. كل جلسة دعم ما زالت تحتاج موافقتك.": "Device enrolled. Every support session still requires your approval.",
  "انتهى الرمز أو تغيّر طلب التسجيل. اطلب رمزًا جديدًا.": "The code expired or the enrollment request changed. Request a new code.",
  "نتيجة التسجيل غير مؤكدة. بيانات الاستعادة محفوظة؛ حدّث الحالة قبل أي محاولة جديدة.": "The enrollment result is uncertain. Recovery data is saved; refresh the status before trying again.",
  "تعذّر تسجيل الجهاز. لم تُمنح صلاحية تحكم؛ راجع الرمز والاتصال والتخزين ثم حدّث الحالة.": "The device could not be enrolled. No control access was granted. Check the code, connection and storage, then refresh the status.",
  "أنه جلسة الدعم أو العملية الحالية قبل إزالة الربط.": "End the support session or current operation before removing enrollment.",
  "لم يُؤكد إلغاء التسجيل على الخادم. بيانات الربط المحلية محفوظة.": "Server enrollment revocation was not confirmed. Local enrollment data is preserved.",
  "أُلغي تسجيل الجهاز.": "Device enrollment removed.",
  "حُذفت بيانات الربط المحلية فقط. اطلب من مسؤول الشركة إلغاء سجل الجهاز من البوابة.": "Only local enrollment data was deleted. Ask your company administrator to revoke the device in the portal.",
  "تعذرت إزالة بيانات الربط. لم نستبدلها؛ حدّث الحالة ثم حاول مجددًا.": "Enrollment data could not be removed or replaced. Refresh the status and try again.",
  "توقف طلب التسجيل. حدّث الحالة للمراجعة.": "The enrollment request stopped. Refresh the status to check it.",
  "تسجيل الجهاز مشغول أو غير متاح.": "Device enrollment is busy or unavailable.",
  "تعذّر التحقق من تسجيل الجهاز.": "Device enrollment could not be verified.",
  "توقف التطبيق.": "The application has stopped.",
  "حدّث تسجيل الجهاز قبل استقبال الدعم.": "Refresh device enrollment before receiving support.",
  "تسجيل الجهاز غير صالح للدعم.": "Device enrollment is not valid for support.",
  "تغيّر تسجيل الجهاز أثناء طلب الدعم.": "Device enrollment changed during the support request.",

  // Sharing indicator bar (its markup, its script and its window title)
  "استخدم زر إيقاف المشاركة لإنهاء الجلسة": "Use Stop sharing to end the session",
  "جارٍ إيقاف التحكم… الشاشة ما زالت مشتركة": "Stopping control… Screen sharing continues",
  "مشاركة الشاشة والتحكم نشطان": "Screen sharing and control are active",
  "مشاركة الشاشة فقط — التحكم متوقف": "Screen sharing only — control is off",
  "تعذّر إيقاف التحكم. استخدم إيقاف المشاركة.": "Could not stop control. Use Stop sharing.",
  "إيقاف التحكم": "Stop control",
  "إيقاف المشاركة": "Stop sharing",
  "إيقاف التحكم حتى تنتهي الجلسة؛ تظل الشاشة مشتركة": "Stop control for this session; screen sharing continues",
  "Ctrl + Alt + F12 للإيقاف الفوري": "Ctrl + Alt + F12 to stop immediately",
  "Velmo — مشاركة الشاشة": "Velmo — Screen sharing",

  // Server check results
  "نجح اتصال الإشارات والتسجيل. لم يُختبر اتصال مشاركة الشاشة أو الوصول إلى خوادم STUN/TURN.": "Signaling and registration succeeded. Screen sharing connectivity and access to STUN/TURN servers were not tested.",
  "عنوان السيرفر غير صالح. استخدم ws:// مع عنوان محلي أو wss:// للإنترنت، والمسار /signal بدون بيانات دخول أو معاملات.": "Invalid server address. Use ws:// for a local address or wss:// for the internet, with the /signal path and no credentials or query parameters.",
  "تعذّر العثور على عنوان السيرفر. راجع اسم السيرفر واتصال الإنترنت وإعدادات DNS.": "The server address could not be found. Check the server name, internet connection and DNS settings.",
  "تعذّر الاتصال بالسيرفر. تأكد أنه يعمل وأن العنوان والمنفذ وإعدادات جدار الحماية صحيحة.": "Could not connect to the server. Check that it is running and that the address, port and firewall settings are correct.",
  "تعذّر التحقق من الاتصال المشفّر. راجع شهادة السيرفر واسم النطاق وتاريخ الجهاز.": "The encrypted connection could not be verified. Check the server certificate, domain name and device date.",
  "انتهت مهلة الفحص. راجع الشبكة وإتاحة منفذ السيرفر ثم أعد المحاولة.": "The check timed out. Check the network and server port availability, then try again.",
  "وصل الفحص إلى خدمة لا تقبل اتصال WebSocket المطلوب. راجع المسار /signal وإعدادات الوكيل العكسي.": "The reached service does not accept the required WebSocket connection. Check the /signal path and reverse proxy settings.",
  "استجابة السيرفر لا تطابق بروتوكول Velmo. تأكد من العنوان وإصدار سيرفر الإشارات.": "The server response does not match the Velmo protocol. Check the address and signaling server version.",
  "رفض السيرفر التسجيل المؤقت للفحص. راجع حدود الاتصالات وسجل أخطاء السيرفر ثم أعد المحاولة.": "The server rejected temporary diagnostic registration. Check connection limits and server error logs, then try again.",

  // Saving the diagnostics report
  "Velmo — حفظ تقرير تشخيص الجلسة": "Velmo — Save session diagnostics report",
  "حفظ التقرير": "Save report",
});
