// swift-tools-version: 5.9
import PackageDescription

// @aparajita/capacitor-secure-storage 7.x ships a podspec but no Package.swift, so `cap sync` leaves it out
// of CapApp-SPM and the app would have no keychain on iOS. This package builds the plugin's own sources from
// node_modules (Sources/AparajitaCapacitorSecureStorage is a link to them) with the dependency its podspec
// names, KeychainSwift ~> 21.0. Drop it once the plugin has a Package.swift of its own.
let package = Package(
    name: "SecureStorage-SPM",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "AparajitaCapacitorSecureStorage",
            targets: ["AparajitaCapacitorSecureStorage"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0"),
        .package(url: "https://github.com/evgenyneu/keychain-swift.git", "21.0.0"..<"22.0.0")
    ],
    targets: [
        .target(
            name: "AparajitaCapacitorSecureStorage",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "KeychainSwift", package: "keychain-swift")
            ],
            path: "Sources/AparajitaCapacitorSecureStorage",
            exclude: ["Info.plist"])
    ]
)
